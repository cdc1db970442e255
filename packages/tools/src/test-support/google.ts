import type { EngineTool, ToolContext, ToolRunResult } from "@tovin/engine";
import { startFakeGoogle, type FakeGoogle, type GoogleRoute } from "@tovin/testkit";
import { googleClient, googleHttp, type GoogleCall } from "../google/index.js";
import type { GoogleAction, GoogleWriteDeps } from "../google-tools/index.js";

const TOKEN = "ya29.google-tools-test-token";

/** The fake Google over real HTTPS and the one caller of the tools, with a fixed token the fake takes. */
export async function fakeGoogleCaller(): Promise<{ google: FakeGoogle; call: GoogleCall }> {
  const google = await startFakeGoogle();
  google.oauth.acceptToken(TOKEN);
  const call = googleClient({
    session: () => ({ token: async () => TOKEN, invalidate: () => undefined, lapsed: () => undefined }),
    http: googleHttp({ ca: google.ca, connect: google.connect }),
  });
  return { google, call };
}

/** The write tools' dependencies over a list the test reads: the cap counts what was recorded. */
export function writeDeps(over: Partial<GoogleWriteDeps> = {}) {
  const recorded: { runId: string; action: GoogleAction }[] = [];
  const deps: GoogleWriteDeps = {
    record: (runId, action) => void recorded.push({ runId, action }),
    actionsInRun: (runId) => recorded.filter((entry) => entry.runId === runId).length,
    tainted: () => false,
    ...over,
  };
  return { deps, recorded };
}

let calls = 0;
export const toolContext = (over: Partial<ToolContext> = {}): ToolContext => ({
  signal: new AbortController().signal,
  runId: "run-1",
  callId: `call-${++calls}`,
  step: 1,
  ...over,
});

/** Runs one tool as the engine does: its input checked first, then its work. */
export async function run(tool: EngineTool, input: unknown, context = toolContext()): Promise<ToolRunResult> {
  if (!tool.validate(input)) throw new Error(`${tool.spec.name} refuses this input`);
  return tool.execute(input, context);
}

export const textOf = (result: ToolRunResult): string =>
  result.output.type === "text" ? result.output.text : JSON.stringify(result.output);

/** How many requests of the routes arrived since `mark`. */
export const requestsSince = (google: FakeGoogle, mark: number, route?: GoogleRoute) =>
  google.requests.slice(mark).filter((request) => route === undefined || request.route === route);
