/*
 * Exercises claiming, renewing and releasing a run's lease, and appends that carry its fence,
 * through two stores open on one database file. Both stores read the same hand-moved clock, so a
 * lease ages without waiting. Each test starts with run r1 stored and unclaimed; the last group
 * adds more runs and checks which can be recovered at a given time.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_MESSAGE_LENGTH } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runStarted, stepCompleted, textItem } from "../test/events.js";
import { StaleFenceError } from "./errors.js";
import { openStore, type Store } from "./open-store.js";
import { providerRegistry } from "./provider-registry.js";
import { recoverableRuns } from "./recoverable-runs.js";
import { runLog } from "./run-log.js";

const T0 = Date.parse("2026-03-01T10:00:00.000Z");
const TERM = 60_000;

let dir: string;
let clock: number;
let a: Store;
let b: Store;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovin-lease-"));
  clock = T0;
  // Two harness processes on one file, each with its own connection.
  const file = join(dir, "tovin.db");
  a = openStore(file, [providerRegistry, runLog], { now: () => new Date(clock) });
  b = openStore(file, [providerRegistry, runLog], { now: () => new Date(clock) });
  a.append(runStarted({ runId: "r1", threadId: "t1", workItemId: "w1" }));
});

afterEach(() => {
  a.close();
  b.close();
  rmSync(dir, { recursive: true, force: true });
});

const step = (n: number, text = "step") => stepCompleted("r1", "t1", n, [textItem(`i${n}`, "t1", "assistant", text)]);

describe("run leases", () => {
  it("lets one owner drive a run until its lease passes, then fences the old owner out", () => {
    const fenceA = a.claimRun("r1", "harness-a", TERM);
    expect(fenceA).toEqual(expect.any(Number));
    expect(b.claimRun("r1", "harness-b", TERM)).toBeNull();
    a.append(step(0), { fence: fenceA! });

    // Claimed at T0 for 60,000 ms, the lease still holds at T0 + 59,999 and is free at T0 +
    // 60,000: its end is exclusive.
    clock += TERM - 1;
    expect(b.claimRun("r1", "harness-b", TERM)).toBeNull();
    clock += 1;
    const fenceB = b.claimRun("r1", "harness-b", TERM);
    expect(fenceB).not.toBeNull();
    expect(fenceB).not.toBe(fenceA);

    // The refused append must use up no sequence number and leave the projected step count at 1,
    // so the new owner's append gets the very next number.
    const before = a.lastSeq();
    expect(() => void a.append(step(1), { fence: fenceA! })).toThrow(StaleFenceError);
    expect(a.lastSeq()).toBe(before);
    expect(a.query("SELECT steps FROM run")).toEqual([{ steps: 1 }]);
    expect(a.renewLease(fenceA!, "harness-a", TERM)).toBe(false);
    expect(b.append(step(1), { fence: fenceB! }).seq).toBe(before + 1);
  });

  it("keeps a renewed lease live and frees a released one", () => {
    const fence = a.claimRun("r1", "harness-a", TERM)!;
    // Renewing at T0 + 59,990 moves the end to T0 + 119,990. The second advance reaches T0 +
    // 119,980, past the first end but 10 ms short of the new one, so only the renewal can explain
    // the null.
    clock += TERM - 10;
    expect(a.renewLease(fence, "harness-a", TERM)).toBe(true);
    // A current fence is not enough to renew; the owner must match too.
    expect(a.renewLease(fence, "harness-b", TERM)).toBe(false);
    clock += TERM - 10;
    expect(b.claimRun("r1", "harness-b", TERM)).toBeNull();

    // The clock stays put from here on, so the release alone ends the lease.
    a.releaseLease(fence, "harness-a");
    expect(() => void a.append(step(0), { fence })).toThrow(StaleFenceError);
    expect(b.claimRun("r1", "harness-b", TERM)).not.toBeNull();
  });

  it("gives a second resume in the same process a new fence and fences the first out", () => {
    const first = a.claimRun("r1", "harness-a", TERM)!;
    // The same owner name may claim again while its lease is live, where another name would get
    // null.
    const second = a.claimRun("r1", "harness-a", TERM)!;
    expect(second).not.toBe(first);
    expect(() => void a.append(step(0), { fence: first })).toThrow(StaleFenceError);
    a.append(step(0), { fence: second });
  });

  it("checks the fence before the size of the event", () => {
    const fence = a.claimRun("r1", "harness-a", TERM)!;
    // Claiming under the same owner name from the other store succeeds at once and makes the first
    // fence stale.
    b.claimRun("r1", "harness-a", TERM);
    const huge = step(0, "x".repeat(MAX_MESSAGE_LENGTH));
    expect(() => void a.append(huge, { fence })).toThrow(StaleFenceError);
    // Without a fence the same event reaches the size check. StaleFenceError is not a RangeError,
    // so the two expectations can't pass for the same reason.
    expect(() => void a.append(huge)).toThrow(RangeError);
  });

  it("answers null for a run it does not know", () => {
    expect(a.claimRun("nope", "harness-a", TERM)).toBeNull();
  });
});

describe("recoverableRuns", () => {
  it("lists running top-level runs in start order whose lease has ended by now", () => {
    a.append(runStarted({ runId: "r2", threadId: "t2", workItemId: "w2" }));
    a.append(runStarted({ runId: "r3", threadId: "t3", workItemId: "w3" }));
    // r3 is paused and the child below is delegated, so neither may show up in any list.
    a.append({ type: "run.paused", payload: { runId: "r3", reason: "awaiting_approval" } });
    a.append(
      runStarted({
        runId: "child",
        threadId: "delegation-wc",
        workItemId: "wc",
        delegation: { parentWorkItemId: "w1", parentRunId: "r1", callId: "call-1", depth: 1, profile: "researcher" },
      }),
    );
    // Only r2 is leased, until T0 + 60,000; r1 was never claimed and so is listed from the start.
    const fence = a.claimRun("r2", "harness-a", TERM)!;
    const ids = (at: number) => recoverableRuns(a, new Date(at)).map((run) => run.runId);

    expect(ids(T0)).toEqual(["r1"]);
    expect(ids(T0 + TERM)).toEqual(["r1", "r2"]);
    expect(ids(T0 + TERM - 1)).toEqual(["r1"]);
    // Once released, r2 is listed at T0 itself, well before its term would have ended.
    a.releaseLease(fence, "harness-a");
    expect(recoverableRuns(a, new Date(T0))).toEqual([
      { runId: "r1", workItemId: "w1", threadId: "t1", modelRef: "openai/gpt-5" },
      { runId: "r2", workItemId: "w2", threadId: "t2", modelRef: "openai/gpt-5" },
    ]);
  });
});
