/*
 * Checks how a harness child's requests become flow runs and posted answers, and what happens to a
 * stored secret when nobody is left to receive it. Most tests use a real child process: `post`
 * makes it send a request, the handler under test runs a fake flow, and `answer` waits for the
 * reply with that id. Secrets live in a temporary key service, whose `gone` tells when a reference
 * has been removed. Whatever a test sets up is pushed on one shared list and undone after it.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter, once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { startRelay } from "../../../test/keys/relay.js";
import { tempKeyService } from "../../keys/test-support/temp-key-service.js";
import type { KeyEntry } from "../key-entry/index.js";
import { serveKeyRequests } from "../key-entry/index.js";
import type { FlowAnswer } from "./answer-requests.js";
import { serveGoogleOAuth, serveMcpOAuth, serveOAuth } from "./serve-sign-ins.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so the next test starts with none.
  // Undoing in reverse detaches the handlers before their child is killed and removes the key
  // service, which each test makes first, last.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

let next = 0;
/**
 * The counter is shared by all tests, so no id repeats. The number is padded to 16 hex digits: 10
 * gives `req_000000000000000a`.
 */
const id = () => `req_${(next++).toString(16).padStart(16, "0")}`;

/** A harness child over Node IPC: what it is told to post reaches the shell's handlers, and their answers come back. */
async function harness() {
  const relay = await startRelay();
  cleanups.push(() => relay.child.kill());
  return relay;
}

function keyService() {
  const vault = tempKeyService();
  cleanups.push(vault.remove);
  return vault;
}

/** A flow that waits until the test lets it end. */
function gate() {
  // Holds the resolver of the latest run only. `end` before any run does nothing, and a second run
  // would leave the first one pending for good.
  let open: (answer: FlowAnswer) => void = () => {};
  const started: string[] = [];
  return {
    started,
    // The start is recorded before the promise is returned, so a test can wait on `started` to
    // know that the request has arrived.
    run: (what = "run") => {
      started.push(what);
      return new Promise<FlowAnswer>((resolve) => (open = resolve));
    },
    end: (answer: FlowAnswer) => open(answer),
  };
}

/**
 * Polls every 10 ms, since removals and messages from another process give the test nothing to
 * await. After five seconds it throws instead of hanging.
 */
async function until(check: () => boolean | Promise<boolean>) {
  const deadline = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("answering the harness's sign-in requests", () => {
  it("posts each flow's answer under its request's id, and ignores requests of the wrong shape", async () => {
    const { keys } = keyService();
    const h = await harness();
    const logged: string[] = [];
    const first = await keys.put("sk-or-v1-first-key");
    // Handed out in order, one for each call. The third call finds none left and throws, which
    // stands for a flow that fails unexpectedly.
    const answers: FlowAnswer[] = [
      { ok: true, secretRef: first },
      { ok: false, reason: "cancelled" },
    ];
    let calls = 0;
    const flow = async (): Promise<FlowAnswer> => {
      const answer = answers[calls++];
      if (!answer) throw new TypeError("no more");
      return answer;
    };
    cleanups.push(serveOAuth(h.child, flow, { keys, log: (line) => logged.push(line) }));
    const [a, b, c] = [id(), id(), id()];
    // Neither of these two may reach the flow: one has a malformed id, the other no provider. The
    // second shares its id with the valid request after it, so a wrong run would use up the first
    // answer and show in the final count of calls.
    h.post({ kind: "oauth-request", id: "req_nothex", provider: "openrouter" });
    h.post({ kind: "oauth-request", id: a });
    h.post({ kind: "oauth-request", id: a, provider: "openrouter" });
    expect(await h.answer(a)).toEqual({ kind: "oauth-response", id: a, ok: true, secretRef: first });
    // The provider must be a string, but its value does not choose the flow: this request gets the
    // next answer in the list.
    h.post({ kind: "oauth-request", id: b, provider: "anthropic" });
    expect(await h.answer(b)).toEqual({ kind: "oauth-response", id: b, ok: false, reason: "cancelled" });
    h.post({ kind: "oauth-request", id: c, provider: "openrouter" });
    expect(await h.answer(c)).toEqual({ kind: "oauth-response", id: c, ok: false, reason: "unavailable" });
    // Only the error's class name is logged; its message, "no more", stays out.
    expect(logged).toEqual(["tovin: a sign-in answer failed (TypeError)"]);
    expect(calls).toBe(3);
  });

  it("removes the secret of a flow that ends after its harness exited, and posts nothing", async () => {
    const { keys, gone } = keyService();
    const h = await harness();
    const flow = gate();
    cleanups.push(serveOAuth(h.child, () => flow.run(), { keys, log: () => {} }));
    h.post({ kind: "oauth-request", id: id(), provider: "openrouter" });
    // The child must not die before its request has arrived, or there would be no running flow to
    // outlive it.
    await until(() => flow.started.length === 1);
    h.child.kill("SIGKILL");
    await once(h.child, "exit");
    // Stored only after the exit, so its removal can come only from the flow's late answer and not
    // from the exit itself.
    const ref = await keys.put("sk-or-v1-nobody-holds-this");
    flow.end({ ok: true, secretRef: ref });
    await until(() => gone(ref));
  });

  it("removes the secret when the answer cannot be posted", async () => {
    const { keys, gone } = keyService();
    const child = Object.assign(new EventEmitter(), {
      connected: true,
      send: (_message: unknown, done: (error: Error | null) => void) => done(new Error("channel closed")),
    }) as unknown as ChildProcess;
    const ref = await keys.put("sk-or-v1-undelivered");
    cleanups.push(
      serveGoogleOAuth(child, async () => ({ ok: true, secretRef: ref, scopes: [] }), { keys, log: () => {} }),
    );
    child.emit("message", { kind: "google-oauth-request", id: id() });
    await until(() => gone(ref));
  });

  it("runs an MCP renewal when the request names a reference, and a sign-in otherwise", async () => {
    const { keys } = keyService();
    const h = await harness();
    const seen: string[] = [];
    // The comma expression records the call, then returns the answer after it.
    const signIn = async (url: string): Promise<FlowAnswer> => (
      seen.push(`sign-in ${url}`),
      { ok: true, secretRef: "sec_" + "a".repeat(32), issuer: "https://auth.example" }
    );
    const renew = async (url: string, ref: string): Promise<FlowAnswer> => (
      seen.push(`renew ${url} ${ref}`),
      { ok: false, reason: "unavailable" }
    );
    cleanups.push(serveMcpOAuth(h.child, signIn, { keys, log: () => {} }, renew));
    const [a, b] = [id(), id()];
    h.post({ kind: "mcp-oauth-request", id: a, serverUrl: "https://mcp.example/mcp" });
    // Same kind and server as the request before; `renewRef` alone turns it into a renewal.
    h.post({
      kind: "mcp-oauth-request",
      id: b,
      serverUrl: "https://mcp.example/mcp",
      renewRef: "sec_" + "b".repeat(32),
    });
    expect(await h.answer(a)).toMatchObject({ kind: "mcp-oauth-response", ok: true, issuer: "https://auth.example" });
    expect(await h.answer(b)).toEqual({ kind: "mcp-oauth-response", id: b, ok: false, reason: "unavailable" });
    expect(seen).toEqual(["sign-in https://mcp.example/mcp", `renew https://mcp.example/mcp sec_${"b".repeat(32)}`]);

    // A second child is needed because the first already has a handler with a renewal. Without
    // one, a request naming a reference is answered "unavailable" and does not fall back to a
    // sign-in. `sec_x` gets that far because `read` checks only that the reference is a string.
    const bare = await harness();
    cleanups.push(serveMcpOAuth(bare.child, signIn, { keys, log: () => {} }));
    const c = id();
    bare.post({ kind: "mcp-oauth-request", id: c, serverUrl: "https://mcp.example/mcp", renewRef: "sec_x" });
    expect(await bare.answer(c)).toEqual({ kind: "mcp-oauth-response", id: c, ok: false, reason: "unavailable" });
  });

  it("aborts the key entry when the child exits with a key request pending, and not otherwise", async () => {
    const { keys } = keyService();
    const aborted: string[] = [];
    const flow = gate();
    // Only the two methods this test relies on. `request` stays pending because the gate is never
    // ended, which keeps the key request open when the child exits.
    const entry = {
      request: () => flow.run("request"),
      abort: () => aborted.push("abort"),
    } as unknown as KeyEntry;
    const idle = await harness();
    cleanups.push(serveKeyRequests(idle.child, entry, { keys, log: () => {} }));
    idle.child.kill("SIGKILL");
    await once(idle.child, "exit");
    expect(aborted).toEqual([]);

    const waiting = await harness();
    cleanups.push(serveKeyRequests(waiting.child, entry, { keys, log: () => {} }));
    waiting.post({ kind: "key-request", id: id(), provider: "openai" });
    // Killing the child before the request arrives would repeat the idle case above.
    await until(() => flow.started.length === 1);
    waiting.child.kill("SIGKILL");
    await once(waiting.child, "exit");
    expect(aborted).toEqual(["abort"]);
  });
});
