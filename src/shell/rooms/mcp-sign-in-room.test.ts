/*
 * Runs the MCP sign-in room with a real child process as the harness, against a fake MCP server, a
 * fake authorization server and a fake browser. Requests go in through the relay, and the room
 * asks its question, signs in and answers with a reference to the stored bundle. The tests steer
 * the flow through the `answer` function given to `room`, which decides when the question is
 * answered and with which button. Each room has its own key service, while the servers and the
 * browser are shared.
 */
import { once } from "node:events";
import { createSecretsRegistry } from "@tovin/log";
import { fakeBrowser, type FakeBrowser } from "@tovin/testkit";
import { OAUTH_HOSTS, startOAuthWorld, type OAuthWorld } from "@tovin/testkit/mcp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../../../test/keys/relay.js";
import { tempKeyService } from "../../keys/test-support/temp-key-service.js";
import { openInSystemBrowser } from "../../platform/external-browser.js";
import type { Platform, QuestionOptions } from "../../platform/index.js";
import type { ShellOptions } from "../create-shell.js";
import { mcpSignInRoom } from "./mcp-sign-in-room.js";
import type { ShellContext } from "./shell-room.js";

let world: OAuthWorld;
let browser: FakeBrowser;
beforeAll(async () => {
  world = await startOAuthWorld();
  browser = await fakeBrowser({ ca: world.guard.ca, connect: world.connect, hosts: [...OAUTH_HOSTS] });
});
afterAll(() => Promise.all([world.close(), browser.remove()]));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: the handler comes off, the child is killed, the room stops, and only then does
  // the key service's folder go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The room as the shell builds it, over a real key service, with a harness child on Node IPC. */
async function room(answer: () => Promise<number> = async () => 1) {
  const vault = tempKeyService();
  cleanups.push(vault.remove);
  const questions: QuestionOptions[] = [];
  const logged: string[] = [];
  const stored: string[] = [];
  const log = (line: string) => logged.push(line);
  const keys = {
    ...vault.keys,
    // Notes each new reference on its way through. A flow whose harness is gone sends no answer,
    // so this list is the only way to learn what it stored.
    put: async (secret: string) => {
      const ref = await vault.keys.put(secret);
      stored.push(ref);
      return ref;
    },
  };
  const platform = {
    // The question is recorded before `answer` is called, so a test can see that it is open while
    // the answer is still pending.
    showQuestion: async (options: QuestionOptions) => (questions.push(options), answer()),
    openExternal: openInSystemBrowser(log, browser.path),
  } as unknown as Platform;
  const options = { secrets: createSecretsRegistry(), mcpGuard: world.guard } as unknown as ShellOptions;
  const context = {
    platform,
    options,
    log,
    mainWindow: () => undefined,
    use: () => ({ keys }),
  } as unknown as ShellContext;
  const served = mcpSignInRoom(context);
  cleanups.push(() => served.stop?.());
  const relay = await startRelay();
  cleanups.push(() => relay.child.kill());
  // Starts serving this child; the function it returns stops that again.
  cleanups.push(served.harnessServers!["mcp-oauth-request"]!(relay.child));
  return { relay, questions, logged, vault, stored };
}

describe("the MCP sign-in room", () => {
  it("asks in the exact words with Cancel first, answers the reference and issuer, and renews without asking", async () => {
    const { relay, questions, vault, logged } = await room();
    relay.post({ kind: "mcp-oauth-request", id: "req_0000000000000001", serverUrl: world.url });
    const answer = await relay.answer("req_0000000000000001", 15_000);
    expect(answer).toEqual({
      kind: "mcp-oauth-response",
      id: "req_0000000000000001",
      ok: true,
      secretRef: expect.stringMatching(/^sec_[0-9a-f]{32}$/),
      issuer: world.auth.issuer,
    });
    // The message names the server and the detail names the host where the person signs in, two
    // different hosts here. Both ids point at button 0, so Cancel is the default.
    expect(questions).toEqual([
      {
        title: "Connect an MCP server",
        message: `Sign in to mcp.fixture.test:${world.mcp.port}/mcp?`,
        detail: `You will sign in at auth.fixture.test:${world.auth.port} in your browser. The token it gives is kept in your keychain and used only for this server.`,
        buttons: ["Cancel", "Sign in"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    const ref = answer.secretRef as string;
    // `renewRef` makes this a renewal of the bundle just stored. It must give a new reference, and
    // the count of questions must stay at one.
    relay.post({ kind: "mcp-oauth-request", id: "req_0000000000000002", serverUrl: world.url, renewRef: ref });
    const renewed = await relay.answer("req_0000000000000002", 15_000);
    expect(renewed).toMatchObject({ ok: true, issuer: world.auth.issuer });
    expect(renewed.secretRef).not.toBe(ref);
    expect(questions).toHaveLength(1);
    // The old bundle is still there after the renewal; the room does not remove it itself.
    expect(vault.keys.refs()).toEqual(expect.arrayContaining([ref, renewed.secretRef]));
    expect(logged).toEqual([]);
  });

  it("answers cancelled when the person picks Cancel, and removes the bundle of a harness that exited before the answer", async () => {
    let decide: (button: number) => void = () => {};
    // Leaves the question open until the test calls `decide`, which then holds the resolver of the
    // latest question.
    const asked = () => new Promise<number>((resolve) => (decide = resolve));
    const cancelled = await room(async () => 0);
    // The authorization server is shared with the test above, so the count is compared with its
    // value before the request and not with zero.
    const tokenRequests = world.auth.count("token");
    cancelled.relay.post({ kind: "mcp-oauth-request", id: "req_0000000000000003", serverUrl: world.url });
    expect(await cancelled.relay.answer("req_0000000000000003")).toMatchObject({ ok: false, reason: "cancelled" });
    expect(world.auth.count("token")).toBe(tokenRequests);

    const { relay, questions, vault, stored } = await room(asked);
    relay.post({ kind: "mcp-oauth-request", id: "req_0000000000000004", serverUrl: world.url });
    // Waits for the open question, so that the harness dies in the middle of the flow and not
    // before it began.
    while (questions.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    relay.child.kill("SIGKILL");
    // The process must be gone before the yes is given; otherwise the flow might still find
    // somebody to answer.
    await once(relay.child, "exit");
    decide(1);
    // Bounds the wait below. Its condition needs both steps: first a reference in `stored`, then
    // that reference gone from the key service. Checking only for absence would pass before
    // anything had been stored.
    const deadline = Date.now() + 10_000;
    // The flow finishes, stores its bundle, and takes it back once it finds nobody to answer.
    while (stored.length === 0 || !(await vault.gone(stored[0]!))) {
      if (Date.now() > deadline) throw new Error("the bundle stayed");
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The relay's record outlives the child, so it can still show that no answer was received.
    expect(relay.got.filter((message) => message.kind === "mcp-oauth-response")).toEqual([]);
  });
});
