import type { ChildProcess } from "node:child_process";

const REQUEST_ID = /^req_[0-9a-f]{16}$/;

/** The answer kind of each request kind the shell answers. */
const ANSWERS: Readonly<Record<string, string>> = Object.freeze({
  "secret-request": "secret-response",
  "audit-init-request": "audit-init-response",
  "key-request": "key-response",
  "oauth-request": "oauth-response",
  "mcp-oauth-request": "mcp-oauth-response",
  "google-oauth-request": "google-oauth-response",
});

/**
 * Answers the requests whose services this shell does not have with
 * "unavailable", as a shell without them would, so the harness never waits out
 * its time-outs. `served` names the kinds a real service already answers.
 */
export function serveUnavailable(child: ChildProcess, served: ReadonlySet<string> = new Set()): () => void {
  const listener = (message: unknown) => {
    if (typeof message !== "object" || message === null) return;
    const { kind, id } = message as { kind?: unknown; id?: unknown };
    if (typeof kind !== "string" || served.has(kind) || typeof id !== "string" || !REQUEST_ID.test(id)) return;
    const answer = ANSWERS[kind];
    if (!answer || !child.connected) return;
    child.send({ kind: answer, id, ok: false, reason: "unavailable" }, () => {});
  };
  child.on("message", listener);
  return () => child.off("message", listener);
}
