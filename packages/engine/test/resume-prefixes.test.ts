/*
 * Records one complete run, then rebuilds its event log cut off after every possible number of
 * events and resumes each copy. The model decides from the transcript alone, so the live run and
 * all resumed ones can share a single server. Each copy gets its own database file, is claimed
 * under a lease, resumed and read back. The checks then compare what was sent, which results and
 * usage records exist, and how the log ends.
 */
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DurableEvent } from "@tovin/protocol";
import { openStore, providerRegistry, recoverableRuns, runLog, type Store } from "@tovin/store";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { resumeRun } from "../src/resume/resume-run.js";
import { runLoop } from "../src/run-loop/run-loop.js";
import type { RunDeps } from "../src/run-loop/types.js";
import {
  allowAll,
  countingIds,
  unpricedBudget,
  RUN,
  testTool,
  userItem,
  USAGE,
  type Payloads,
} from "./support/run-kit.js";
import { callsSoFar, startTranscriptModel, type TranscriptModel } from "./support/transcript-model.js";

let temp: TempDir;
let model: TranscriptModel;
beforeAll(async () => {
  temp = await makeTempDir("tovin-prefixes-");
  // The same answers from any point of the run: what to do next follows from the calls made so far.
  model = await startTranscriptModel((messages) => {
    // The count goes 0, 2, 3 over a full run: first c1 and c2 together, then c3, then the closing
    // text. A resumed run enters this sequence wherever its stored calls leave it.
    const calls = callsSoFar(messages).length;
    if (calls === 0) {
      return {
        toolCalls: [
          { id: "c1", name: "send", input: { to: "ann@example.com" } },
          { id: "c2", name: "look", input: { q: "tea" } },
        ],
        usage: USAGE,
      };
    }
    if (calls === 2) return { toolCalls: [{ id: "c3", name: "send", input: { to: "bob@example.com" } }], usage: USAGE };
    return { text: ["All done."], usage: USAGE };
  });
});
afterAll(async () => {
  await model.close();
  await temp.remove();
});

/**
 * `sent` collects the recipients of sends that really ran with these deps, so a fresh array per
 * run separates live sends from resumed ones.
 */
function runDeps(store: Store, sent: string[]): RunDeps {
  const send = testTool("send", {
    tier: 2,
    sendPaths: [{ kind: "recipient", path: ["to"] }],
    run: (input) => {
      sent.push((input as { to: string }).to);
      return { output: { type: "text", text: "sent" } };
    },
  });
  return {
    store,
    model: model.port,
    tier: "A",
    tools: [send, testTool("look")],
    policy: allowAll(),
    budget: unpricedBudget(store),
    instructions: "Help the person.",
    history: [],
    input: [userItem("Write to Ann and Bob.")],
    ctxEffective: null,
    newId: countingIds("resumed"),
    now: () => new Date(),
    log: () => undefined,
  };
}

function payloadOf<T extends keyof Payloads>(events: readonly DurableEvent[], type: T): Payloads[T][] {
  const found: unknown[] = events.filter((event) => event.type === type).map((event) => event.payload);
  return found as Payloads[T][];
}

it("resumes from every prefix of a recorded run's log without repeating a send", async () => {
  const recorded = openStore(join(temp.path, "recorded.db"), [providerRegistry, runLog]);
  const sentLive: string[] = [];
  expect(
    await runLoop(RUN, { ...runDeps(recorded, sentLive), newId: countingIds("live") }, new AbortController().signal),
  ).toEqual({
    status: "completed",
  });
  const log = recorded.readSince(0, recorded.lastSeq());
  recorded.close();
  expect(sentLive).toEqual(["ann@example.com", "bob@example.com"]);

  let resumed = 0;
  // Starts at 1 because an empty log holds no run, and stops short of the full log, whose run is
  // already over.
  for (let cut = 1; cut < log.length; cut++) {
    const store = openStore(join(temp.path, `prefix-${cut}.db`), [providerRegistry, runLog]);
    for (const event of log.slice(0, cut)) store.append({ type: event.type, payload: event.payload } as never);
    const prefix = store.readSince(0, store.lastSeq());
    const stranded = recoverableRuns(store);
    // Skipping is not a silent pass: the count after the loop fails if even one cut was skipped.
    if (stranded.length === 0) {
      store.close();
      continue;
    }
    expect(
      stranded.map((run) => run.runId),
      `cut ${cut}`,
    ).toEqual([RUN.runId]);
    // The claim must come before the resume, which carries the fence in its lease. Null would mean
    // the claim was refused.
    const fence = store.claimRun(RUN.runId, "harness-b", 60_000);
    expect(fence, `cut ${cut}`).not.toBeNull();
    const sentNow: string[] = [];
    const outcome = await resumeRun(
      RUN,
      { ...runDeps(store, sentNow), lease: { owner: "harness-b", fence: fence ?? 0 } },
      new AbortController().signal,
    );
    store.releaseLease(fence ?? 0, "harness-b");
    const after = store.readSince(0, store.lastSeq());
    store.close();
    expect(outcome, `cut ${cut}`).toEqual({ status: "completed" });

    // A send counts as possibly done once its start was stored; none is ever done twice.
    const startedBefore = new Set(payloadOf(prefix, "tool.started").map((p) => `${p.step}:${p.callId}`));
    // A stored start counts as a send even if the cut fell before its result. For a cut right
    // after c1's start, Ann is already counted once, so a new send to her would make two and fail.
    const sentBefore = payloadOf(log, "tool.started")
      .filter((p) => startedBefore.has(`${p.step}:${p.callId}`))
      .map((p) => (p.callId === "c1" ? "ann@example.com" : "bob@example.com"));
    for (const to of ["ann@example.com", "bob@example.com"]) {
      expect([...sentBefore, ...sentNow].filter((one) => one === to).length, `cut ${cut}: ${to}`).toBeLessThanOrEqual(
        1,
      );
    }

    // Every stored call has exactly one result, and every step one usage record.
    const calls = payloadOf(after, "step.completed").flatMap((p) =>
      p.items.flatMap((item) => (item.itemType === "tool_call" ? [`${p.step}:${item.callId}`] : [])),
    );
    const results = payloadOf(after, "tool.finished").map((p) => `${p.step}:${p.result.callId}`);
    // Step and call id together name a call. Both lists are sorted because results may be stored
    // in another order than their calls; a missing or doubled result still shows.
    expect(results.sort(), `cut ${cut}`).toEqual(calls.sort());
    const steps = payloadOf(after, "step.completed").map((p) => p.step);
    // A set smaller than the list would mean that some step was completed twice, once before the
    // cut and once after it.
    expect(new Set(steps).size, `cut ${cut}`).toBe(steps.length);
    expect(
      payloadOf(after, "usage.recorded").map((p) => p.step),
      `cut ${cut}`,
    ).toEqual(steps);
    expect(after.at(-1)?.type, `cut ${cut}`).toBe("run.completed");
    resumed += 1;
  }
  // Every cut before the run's end left it running.
  expect(resumed).toBe(log.length - 1);
});
