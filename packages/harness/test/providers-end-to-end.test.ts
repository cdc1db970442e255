/*
 * Checks the provider commands of a built harness: scanning for local model servers, testing a
 * model, and connecting a cloud account with a key that the shell looks after. Fake servers stand
 * on the real local ports, a scripted shell answers the harness's requests, and a page sends the
 * commands and collects the stored events. Each helper adds its own cleanup to one shared list,
 * which is worked off after every test.
 */
import { fileURLToPath } from "node:url";
import {
  chatCompletionAnswer,
  chatCompletionStream,
  makeTempDir,
  modelsListing,
  ollamaLoaded,
  openPage,
  startFakeProvider,
  startScriptedShell,
  type FakeProvider,
  type ScriptedShell,
  type ShellMessage,
} from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";

/**
 * The child runs from dist, so the package has to be built before these tests show a change in its
 * source.
 */
const ENTRY = fileURLToPath(new URL("../dist/entry.js", import.meta.url));
const REF_A = `sec_${"a".repeat(32)}`;
const REF_B = `sec_${"b".repeat(32)}`;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Working backwards closes the page before its shell, and the shell before the folder its
  // harness writes to. The splice empties the list as it is read, so the next test starts with
  // none.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A fake on a local server's own port: the harness scans only the usual ones. */
async function fakeOn(port: number): Promise<FakeProvider> {
  // The port can't be swapped for a free one, so a busy port is waited on for up to a minute
  // before the test fails with a message that names it.
  const fake = await startFakeProvider({ port, waitForPortMs: 60_000 }).catch((error: unknown) => {
    throw new Error(
      `This test needs 127.0.0.1:${port} free for a fake local model server, and another program holds it (${String(error)})`,
    );
  });
  cleanups.push(() => fake.close());
  return fake;
}

/**
 * Starts a harness on a fresh folder whose shell reports that no audit key was found. Answers
 * given by a test are spread last, so they can replace that default.
 */
async function harness(answers: Record<string, (request: ShellMessage) => ShellMessage | undefined>) {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  const shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir.path],
    env: { PATH: process.env.PATH ?? "" },
    answers: {
      "audit-init-request": (request) => ({
        kind: "audit-init-response",
        id: request.id,
        ok: false,
        reason: "not-found",
      }),
      ...answers,
    },
  });
  cleanups.push(() => shell.close());
  // The wait for this message holds back the caller until the harness has started up far enough to
  // report its state.
  await shell.next("routines-state", 15_000);
  return shell;
}

/** A page on a handed-off socket, closed after the test; `stored` gives the stored events of one type. */
async function page(shell: ScriptedShell) {
  const client = await openPage(shell);
  cleanups.push(() => client.close());
  return { ask: client.ask, stored: (type: string) => client.durable().filter((frame) => frame.type === type) };
}

describe("provider commands through a real harness", () => {
  it("scans the local servers, tests a model, and connects a cloud account", async () => {
    const [ollama, lmstudio] = await Promise.all([fakeOn(11434), fakeOn(1234)]);
    ollama.route("GET", "/v1/models", modelsListing(["qwen3"], "library"));
    // The loaded model carries a tag, qwen3:latest, while the listing says qwen3. The two have to
    // be matched for the 8,192 here to come out as ctxEffective below.
    ollama.route("GET", "/api/ps", ollamaLoaded([{ name: "qwen3:latest", contextLength: 8_192 }]));
    const testRun = [
      chatCompletionStream({ toolCalls: [{ id: "call_1", name: "get_weather", input: { city: "Warsaw" } }] }),
      chatCompletionAnswer('{"city":"Warsaw","country":"Poland"}'),
    ];
    // One model test uses two answers, a tool call and a structured reply, and the model is tested
    // twice.
    ollama.reply(...testRun, ...testRun);
    lmstudio.route("GET", "/v1/models", modelsListing(["qwen3-8b", "gemma-3-4b"]));
    // Each key request takes the next reference: the first connect gets REF_A and the second
    // REF_B.
    const refs = [REF_A, REF_B];
    const shell = await harness({
      "key-request": (request) => ({ kind: "key-response", id: request.id, ok: true, secretRef: refs.shift() }),
    });
    const client = await page(shell);

    const found = await client.ask("scan-1", "provider.probeLocal");
    expect(found.outcome).toBe("done");
    const servers = found.servers as { accountId: string }[];
    // Some other program on the test machine may be listening on 8080, so whatever the scan finds
    // there is left out.
    expect(servers.filter((server) => server.accountId !== "local-8080")).toEqual([
      { accountId: "local-11434", server: "ollama", port: 11434, models: ["qwen3"] },
      { accountId: "local-1234", server: "lmstudio", port: 1234, models: ["qwen3-8b", "gemma-3-4b"] },
    ]);
    const labels = client.stored("provider.account.saved").map((frame) => frame.payload.account);
    expect(labels).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: "local-11434", kind: "local", label: "Ollama", status: "ok" }),
        expect.objectContaining({ id: "local-1234", kind: "local", label: "LM Studio", status: "ok" }),
      ]),
    );

    const test = { accountId: "local-11434", modelId: "qwen3" };
    expect(await client.ask("test-1", "provider.test", test)).toMatchObject({
      ...test,
      outcome: "done",
      tier: "C",
      chatOnly: false,
      needsContextFix: true,
      ctxEffective: 8_192,
    });
    expect(client.stored("model.capability.saved").map((frame) => frame.payload.capability)).toEqual([
      expect.objectContaining({ ...test, tier: "C", ctxEffective: 8_192, toolsNative: true, structuredOutput: true }),
    ]);
    expect(await client.ask("test-2", "provider.test", test)).toMatchObject({ outcome: "done", tier: "C" });
    // The second test came to the same result, so it stores no second event.
    expect(client.stored("model.capability.saved")).toHaveLength(1);
    // One listing from the scan, then three requests for each of the two model tests, makes seven
    // in this order. A repeated test therefore really asks the model again.
    expect(ollama.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
      "GET /v1/models",
      ...Array.from({ length: 2 }, () => [
        "POST /v1/chat/completions",
        "POST /v1/chat/completions",
        "GET /api/ps",
      ]).flat(),
    ]);

    expect(await client.ask("connect-1", "provider.connect", { provider: "anthropic" }, "key-1")).toEqual({
      commandId: "connect-1",
      provider: "anthropic",
      outcome: "done",
      accountId: "anthropic",
    });
    // The stored account holds just the reference to the key, and REF_A shows that it is the one
    // from the first request.
    expect(client.stored("provider.account.saved").at(-1)?.payload.account).toEqual({
      id: "anthropic",
      kind: "api_key",
      baseUrl: null,
      secretRef: REF_A,
      issuer: null,
      label: "Anthropic",
      status: "ok",
    });
    expect(await client.ask("connect-2", "provider.connect", { provider: "anthropic" }, "key-2")).toMatchObject({
      outcome: "done",
    });
    // The second connect brought REF_B for the same account, so the harness tells the shell to
    // drop the reference it replaced.
    expect(await shell.next("secret-remove")).toEqual({ kind: "secret-remove", ref: REF_A });
    expect(shell.received.filter((message) => message.kind === "key-request")).toHaveLength(2);
  }, 60_000);

  it("answers failed and saves nothing when the shell has no key entry yet", async () => {
    const shell = await harness({
      "key-request": (request) => ({ kind: "key-response", id: request.id, ok: false, reason: "unavailable" }),
    });
    const client = await page(shell);
    expect(await client.ask("connect-1", "provider.connect", { provider: "openai" }, "key-1")).toEqual({
      commandId: "connect-1",
      provider: "openai",
      outcome: "failed",
      accountId: null,
    });
    // A refused key request must not leave a half-made account behind.
    expect(client.stored("provider.account.saved")).toEqual([]);
  }, 30_000);
});
