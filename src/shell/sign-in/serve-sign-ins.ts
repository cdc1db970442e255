import { CONTROL } from "@tovin/protocol/control";
import type { Undo } from "@tovin/protocol/lifecycle";
import type { ControlChild } from "../../keys/index.js";
import { answerRequests, type AnswerDeps, type FlowAnswer } from "./answer-requests.js";

/** Answers the child's "oauth-request" with the OpenRouter sign-in, whatever provider it names. */
export function serveOAuth(child: ControlChild, signIn: () => Promise<FlowAnswer>, deps: AnswerDeps): Undo {
  return answerRequests(
    child,
    {
      kind: CONTROL.oauthRequest,
      read: (message) => (typeof message.provider === "string" ? {} : null),
      run: () => signIn(),
    },
    deps,
  );
}

/** An MCP sign-in for a server, or the renewal of a stored one. */
export type McpSignIn = (serverUrl: string) => Promise<FlowAnswer>;
export type McpRenew = (serverUrl: string, renewRef: string) => Promise<FlowAnswer>;

/** Answers "mcp-oauth-request": a renewal when it names the reference to renew, else a sign-in. */
export function serveMcpOAuth(child: ControlChild, run: McpSignIn, deps: AnswerDeps, renew?: McpRenew): Undo {
  return answerRequests(
    child,
    {
      kind: CONTROL.mcpOauthRequest,
      read(message) {
        const { serverUrl, renewRef } = message;
        if (typeof serverUrl !== "string" || (renewRef !== undefined && typeof renewRef !== "string")) return null;
        return { serverUrl, renewRef };
      },
      run: ({ serverUrl, renewRef }) => {
        if (renewRef === undefined) return run(serverUrl);
        return renew ? renew(serverUrl, renewRef) : Promise.resolve({ ok: false, reason: "unavailable" });
      },
    },
    deps,
  );
}

/** Answers "google-oauth-request" with the Google sign-in. */
export function serveGoogleOAuth(child: ControlChild, run: () => Promise<FlowAnswer>, deps: AnswerDeps): Undo {
  return answerRequests(child, { kind: CONTROL.googleOauthRequest, read: () => ({}), run: () => run() }, deps);
}
