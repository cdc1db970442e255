/*
 * Checks what becomes of a routine's run when it can't start, is cancelled or reaches its spending
 * cap, and what the shell is told about it. A test queues the model's answers on a fake provider,
 * starts a harness with accounts that point at that fake, then creates a routine and fires it at
 * once from the page. The outcome is read from the events the page has collected and from the
 * messages the shell has received.
 */
import {
  anthropicStream,
  chatCompletionStream,
  fakeLocalAccount,
  routineInput,
  startFakeProvider,
  type FakeProvider,
  type ScriptedShell,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { cleanups, dataFolder, harness, MODEL, page } from "./support/real-harness.js";

// Routine runs in a real harness child under the scripted shell: what the shell is told.

const ANTHROPIC = "anthropic/claude-fable-5-1";
const REF = `sec_${"a".repeat(32)}`;

async function fakeProvider(): Promise<FakeProvider> {
  const fake = await startFakeProvider();
  cleanups.push(() => fake.close());
  return fake;
}

/** A harness on a folder with the fake's free local model and a priced cloud account at the same fake. */
async function started(fake: FakeProvider) {
  // Both accounts are in the log before the harness starts, so no connect command or key entry is
  // needed. They share one fake, and a routine's modelRef decides which of them its run uses.
  const dir = await dataFolder((store) => {
    store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
    store.append({
      type: "provider.account.saved",
      payload: {
        account: {
          id: "anthropic",
          kind: "api_key",
          baseUrl: fake.url("/v1"),
          secretRef: REF,
          issuer: null,
          label: "Anthropic",
          status: "ok",
        },
      },
    });
  });
  const shell = await harness(dir);
  return { shell, client: await page(shell) };
}

type Client = Awaited<ReturnType<typeof page>>;
/**
 * Counts across all tests in the file, so no two routines share a command id or an idempotency
 * key.
 */
let commands = 0;
/**
 * Creates a routine and fires it without waiting for a due time. A null error says just that the
 * command was accepted: in the first test the run behind it still fails, and that arrives later as
 * an event.
 */
async function runNow(client: Client, input: ReturnType<typeof routineInput>) {
  const id = `c-${++commands}`;
  const created = await client.ask(id, "routine.create", input, `key-${id}`);
  const routineId = created.routineId as string;
  const ran = await client.ask(`${id}-run`, "routine.runNow", { routineId }, `key-${id}-run`);
  expect(ran).toMatchObject({ error: null });
  return routineId;
}

const stored = (client: Client, type: string) =>
  client
    .durable()
    .filter((frame) => frame.type === type)
    .map((frame) => frame.payload as Record<string, unknown>);
/**
 * The received list still holds messages that next has handed out, so this counts every notice so
 * far.
 */
const notices = (shell: ScriptedShell) => shell.received.filter((message) => message.kind === "notify");
/**
 * No event marks a notice that isn't sent, so the tests allow a surplus one 300 ms to arrive
 * before they count.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe("routine runs in a real harness", () => {
  it("retries a firing whose account is gone once and tells the shell once", async () => {
    const { shell, client } = await started(await fakeProvider());
    const routineId = await runNow(client, routineInput({ title: "Morning look", modelRef: "nobody/model" }));
    // The first failure alone doesn't end the wait: the count has to reach two, one for the firing
    // and one for its retry.
    await client.next((frame) => frame.type === "routine.failed" && stored(client, "routine.failed").length === 2);
    const fired = stored(client, "routine.fired");
    expect(fired).toHaveLength(2);
    // The retry names the work item of the first firing, and has no due time since the routine was
    // fired by hand.
    expect(fired[1]).toMatchObject({ routineId, retryOf: fired[0]?.workItemId, scheduledFor: null });
    expect(stored(client, "routine.failed").map((failed) => failed.reason)).toEqual([
      "Its model can’t be used now.",
      "Its model can’t be used now.",
    ]);
    await shell.next("notify");
    await settle();
    expect(notices(shell)).toEqual([
      { kind: "notify", title: "A routine didn’t run", body: "Morning look: Its model can’t be used now." },
    ]);
  }, 40_000);

  it("stops a run the person cancels without a retry, and tells the shell at once", async () => {
    const fake = await fakeProvider();
    // The pieces are sent slowly to keep the run going long enough for the cancel to reach it.
    fake.reply(chatCompletionStream({ text: ["Looking", " around", " slowly", " still"] }, { delayMs: 400 }));
    const { shell, client } = await started(fake);
    await runNow(client, routineInput({ title: "Slow look", modelRef: MODEL }));
    const run = await client.next((frame) => frame.type === "run.started");
    const runId = (run.payload as { runId: string }).runId;
    expect(await client.ask("cancel-1", "run.cancel", { runId })).toMatchObject({ outcome: "done" });
    await client.next((frame) => frame.type === "routine.failed");
    await shell.next("notify");
    await settle();
    expect(stored(client, "routine.failed").map((failed) => failed.reason)).toEqual(["The run was cancelled."]);
    // A single firing shows that the cancelled run, unlike the one with the missing account, was
    // not tried again.
    expect(stored(client, "routine.fired")).toHaveLength(1);
    expect(notices(shell)).toEqual([
      { kind: "notify", title: "A routine didn’t run", body: "Slow look: The run was cancelled." },
    ]);
  }, 40_000);

  it("stops a routine's run at its own cap of $0.01, with the budget guard's run-cap outcome", async () => {
    const fake = await fakeProvider();
    // 10,000 input tokens at $10 a million: ten cents in one step, and a second step that must never be asked.
    const step = () =>
      anthropicStream({
        toolCalls: [{ id: "toolu_1", name: "notes", input: { action: "read" } }],
        startUsage: { input_tokens: 10_000, output_tokens: 0 },
        usage: { output_tokens: 10 },
      });
    // The second answer is queued though it should stay unused: if the guard let another step
    // through, the fake could serve it and the request count below would show two.
    fake.reply(step(), step());
    const { client } = await started(fake);
    // The first step costs $0.10, ten times this cap, so the run has to stop right after it.
    await runNow(client, routineInput({ title: "Capped", modelRef: ANTHROPIC, perRunCapUsd: 0.01 }));
    const paused = await client.next((frame) => frame.type === "run.paused", 20_000);
    expect(paused.payload).toMatchObject({ reason: "budget" });
    expect(stored(client, "budget.exhausted")).toMatchObject([{ scope: "run", unit: "usd" }]);
    expect(fake.requests.filter((request) => request.path.endsWith("/messages"))).toHaveLength(1);
    // Stopping at the cap pauses the run, and a paused run is not a failed routine.
    expect(stored(client, "routine.failed")).toEqual([]);
  }, 40_000);
});
