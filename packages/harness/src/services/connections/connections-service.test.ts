/*
 * Runs the connections service inside a built harness against a local MCP server and a fake model
 * provider, from registering a server to an approved tool call, and then checks a command that
 * fails. The server and the provider are shared by the tests, while each test makes its own kit
 * through start(). Commands go in through ask, which resolves with the answering event; what a run
 * does later shows only in the stored events, which until polls for.
 */
import { TAINT, type Command, type EphemeralEvent } from "@tovin/protocol";
import { chatCompletionStream, startFakeProvider, type FakeProvider } from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { BuiltServices } from "../../host/wiring/build-services.js";
import { connectionsChat } from "../../test-support/connections-chat.js";
import { mcpWorld, type McpWorld } from "../../test-support/mcp-world.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { bundleFor, ISSUER, signInShell } from "../../test-support/sign-in-shell.js";
import { chatService } from "../chat/chat-service.js";

const MODEL = "local-8080/fake-model";

let world: McpWorld;
let fake: FakeProvider;
beforeAll(async () => {
  world = await mcpWorld();
  fake = await startFakeProvider();
});
afterAll(async () => {
  await world.close();
  await fake.close();
});

let kit: ServiceKit;
let built: BuiltServices;
// A run still going would lose its store under it, so the chat has to be idle before the kit
// closes. Both variables are set by start(), so a test that skips it breaks this hook.
afterEach(async () => {
  await built.context.use(chatService).idle();
  await kit.close();
});

/**
 * Kept outside start() so that command ids, and the idempotency keys made from them, are not
 * reused by a later test.
 */
let n = 0;
async function start() {
  const shell = signInShell(world.url);
  kit = await serviceKit({ answers: shell.answers });
  const services = await connectionsChat(kit, fake.url("/v1"), world.guard);
  built = services.built;
  const step = services.step;
  // Resolves with the first event sent back. A command that gets no answer leaves the promise
  // pending, so a test of that case must not await it.
  const ask = (type: string, payload: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const id = `cmd-${++n}`;
      step(
        { id, protocolVersion: "0.1.0", type, payload, idempotencyKey: `key-${id}` } as Command,
        (event: EphemeralEvent) => resolve(event.payload as Record<string, unknown>),
      );
    });
  return { shell, ask };
}

/**
 * Polls every 20 ms until read gives anything but undefined. Since false and 0 count as found, a
 * condition has to be turned into undefined while it does not hold.
 */
const until = async <T>(read: () => T | undefined, timeoutMs = 10_000): Promise<T> => {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
/**
 * Reads the log from its beginning on each call, so a poll sees events appended since the last
 * one.
 */
const stored = (type: string) => kit.store.readSince(0, kit.store.lastSeq()).filter((event) => event.type === type);

describe("the connections service", () => {
  it("gives a chat that chose an approved server its tools: the call waits for approval, then runs once with the bearer token, and taints the run", async () => {
    const { shell, ask } = await start();
    // The order matters: the server is registered, given a stored sign-in, refreshed so that its
    // manifest is there for review, and then approved by that manifest's hash.
    kit.store.append(world.registered("remote"));
    const secretRef = shell.store(bundleFor(world.url, "tok-123"));
    kit.store.append({
      type: "connection.authorized",
      payload: { connectionId: "remote", issuer: ISSUER, secretRef, authorizedAt: new Date().toISOString() },
    });
    expect(await ask("connection.refresh", { connectionId: "remote" })).toMatchObject({
      outcome: "refreshed",
      status: "review",
    });
    const { hash } = await ask("connection.manifest", { connectionId: "remote" });
    expect(
      await ask("connection.review", { connectionId: "remote", manifestHash: hash, decision: "approve" }),
    ).toMatchObject({
      outcome: "approved",
    });

    // The first reply calls the tool under its connection id and name joined by two underscores;
    // the second ends the run after the tool's result.
    fake.reply(
      chatCompletionStream({ toolCalls: [{ id: "call-1", name: "remote__echo", input: { text: "hi there" } }] }),
      chatCompletionStream({ text: ["Said it."] }),
    );
    const calls = () =>
      world.server.requests.filter((request) => (request.body as { method?: string })?.method === "tools/call");
    // The server outlives a single test, so calls are counted from here and not from zero.
    const before = calls().length;
    expect(
      await ask("chat.send", {
        threadId: "chat-1",
        text: "Say hi there",
        mode: "followup",
        modelRef: MODEL,
        connections: ["remote", "google"],
      }),
    ).toMatchObject({ outcome: "done" });
    // chat.send is answered while the run is still under way, so the approval request has to be
    // awaited in the log.
    const requested = await until(() => stored("approval.requested")[0]);
    expect(requested.payload).toMatchObject({ preview: expect.objectContaining({ toolName: "remote__echo" }) });
    // The approval request is already stored, yet the server has seen no new call: the tool waits
    // for the decision.
    expect(calls().length).toBe(before);

    const approvalId = (requested.payload as { approvalId: string }).approvalId;
    expect(await ask("approval.respond", { approvalId, decision: "approve", grantScope: "once" })).toMatchObject({
      error: null,
    });
    await until(() => stored("run.completed")[0]);
    expect(calls().slice(before)).toHaveLength(1);
    // Index before is the first call made since the count was taken. The token was given only in
    // the stored bundle, so the header shows that the sign-in was read through secretRef.
    expect(calls()[before]?.headers.authorization).toBe("Bearer tok-123");
    const finished = stored("tool.finished").map(
      (event) => event.payload as { result: { output: unknown; isError: boolean; taintMask: number } },
    );
    expect(finished.at(-1)?.result).toMatchObject({ output: { type: "content" }, isError: false });
    expect(JSON.stringify(finished.at(-1)?.result.output)).toContain("hi there");
    // Only the mcp bit is compared, so other taints on the result do not matter.
    expect((finished.at(-1)?.result.taintMask ?? 0) & TAINT.mcp).toBe(TAINT.mcp);
    expect(stored("run.started")[0]?.payload).toMatchObject({ connections: ["remote", "google"] });
  });

  it("logs a connection command that fails by its class and sends no answer", async () => {
    const { ask } = await start();
    const answered: unknown[] = [];
    // This answered command proves that the list grows on success, which gives the final length of
    // 1 its meaning: the failing command added nothing.
    void ask("connection.list", {}).then((payload) => answered.push(payload));
    await until(() => (answered.length > 0 ? true : undefined));
    // A store that can no longer be read: the handler's promise rejects.
    const query = kit.store.query.bind(kit.store);
    kit.store.query = () => {
      throw new RangeError("gone");
    };
    void ask("connection.list", {}).then((payload) => answered.push(payload));
    await until(() => (kit.lines.includes("tovin-harness: connection command failed (RangeError)") ? true : undefined));
    // Restored before the test ends, because afterEach still waits for the chat and closes the kit
    // on this same store.
    kit.store.query = query;
    expect(answered).toHaveLength(1);
  });
});
