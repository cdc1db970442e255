/*
 * Checks the usage and budget commands through the same dispatch the harness uses, over a
 * temporary store made for each test. Usage events are appended straight to the store, then a
 * command is asked and its report is read back. The last test adds the idempotency layer on top,
 * to see which answers are kept for a repeated key.
 */
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { type Store } from "@tovin/store";
import { tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { idempotentCommands } from "../../host/commands/idempotent-commands.js";
import { askOnce, assembled, memoryStore, quietLog } from "../../test-support/harness-fixtures.js";
import { costCommands } from "./costs-service.js";
import { createCostCommands } from "./cost-commands.js";

/**
 * These shapes are reached by a cast, so the compiler does not compare them with the real payload.
 */
interface RunSpend {
  runId: string;
  usd: number;
  unpricedSteps: number;
  tokens: number;
  steps: number;
  elapsedMs: number;
}
interface UsageReport {
  caps: unknown;
  today: Omit<RunSpend, "runId">;
  runs: RunSpend[];
}

let temp: TempStore;
let store: Store;
beforeEach(async () => {
  temp = await tempStore();
  store = temp.store;
});
afterEach(() => temp.close());

/**
 * The default day equals the one costs() returns as the local day, so such usage counts as today's
 * spend. Each step has 15 tokens and 100 ms.
 */
const usage = (runId: string, step: number, costUsd: number | null, day = "2026-06-01") =>
  store.append({
    type: "usage.recorded",
    payload: {
      runId,
      step,
      modelRef: "openai/gpt-4o",
      usage: { inputTokens: 10, outputTokens: 5 },
      costUsd,
      elapsedMs: 100,
      day,
    },
  });

/**
 * Tests may pass their own append to make storing fail, while reads still go to the real store.
 */
function costs(append = (e: Parameters<Store["append"]>[0]) => store.append(e)) {
  const { log, lines } = quietLog();
  const handler = createCostCommands({ store, append, localDay: () => "2026-06-01", log });
  const commands = assembled(costCommands(handler), log);
  // The counter gives each request its own id and idempotency key, so two equal payloads still
  // count as separate requests.
  let n = 0;
  const ask = (type: string, payload: Record<string, unknown> = {}) =>
    askOnce(commands.dispatch, {
      id: `c${++n}`,
      protocolVersion: "0.1.0",
      type,
      payload,
      idempotencyKey: `k${n}`,
    } as Command)?.payload as unknown as UsageReport;
  return { ask, lines, handler, commands };
}

describe("usage and budget commands", () => {
  it("stores a budget.set only when the caps change", () => {
    const { ask } = costs();
    const first = ask("budget.set", { scope: "global", capUsd: 5, capTokens: null });
    ask("budget.set", { scope: "global", capUsd: 5, capTokens: null });
    expect(store.query("SELECT COUNT(*) AS n FROM event WHERE type = 'budget.set'")).toEqual([{ n: 1 }]);
    expect(first.caps).toEqual({ run: null, global: { capUsd: 5, capTokens: null } });
  });

  // Plain floating-point addition gives 0.30000000000000004 for 0.1 + 0.2, and these comparisons
  // are exact. The unpriced step adds no money but does count in steps and tokens: 3 steps of 15
  // tokens make 45. Today is 0.3 + 1 = 1.3 over 13 steps.
  it("sums money in SQL: 0.1 + 0.2 is 0.3, ten 0.1 steps are 1, unpriced steps counted", () => {
    usage("r1", 0, 0.1);
    usage("r1", 1, 0.2);
    usage("r1", 2, null);
    for (let i = 0; i < 10; i++) usage("r2", i, 0.1);
    const { ask } = costs();
    const report = ask("usage.query");
    expect(report.runs.find((r) => r.runId === "r1")).toMatchObject({
      usd: 0.3,
      unpricedSteps: 1,
      steps: 3,
      tokens: 45,
    });
    expect(report.runs.find((r) => r.runId === "r2")?.usd).toBe(1);
    expect(report.today).toMatchObject({ usd: 1.3, unpricedSteps: 1, steps: 13, elapsedMs: 1300 });
  });

  it("lists the 20 runs with the latest days, then the latest rows", () => {
    for (let i = 0; i < 25; i++)
      usage(`run-${String(i).padStart(2, "0")}`, 0, 0.01, `2026-05-${String(i + 1).padStart(2, "0")}`);
    // This second row moves run-00 from the oldest day, May 1, to the latest, May 30. It therefore
    // leads, followed by run-24 down to run-06, which makes 20; run-01 to run-05 are cut.
    usage("run-00", 1, null, "2026-05-30");
    const { ask } = costs();
    const runs = ask("usage.query").runs.map((r) => r.runId);
    expect(runs).toHaveLength(20);
    expect(runs[0]).toBe("run-00");
    expect(runs[1]).toBe("run-24");
    expect(runs.at(-1)).toBe("run-06");
  });

  it("still answers when the append fails, and that answer is not kept for a repeat", () => {
    // Read at each append, so clearing it later repairs storing without rebuilding the commands.
    let failing = true;
    const { commands } = costs((event) => {
      if (failing) throw new Error("disk full");
      return store.append(event);
    });
    const { log } = quietLog();
    const { store: answers } = memoryStore();
    const step = idempotentCommands(answers, commands.dispatch, { log, transient: commands.transient });
    const got: EphemeralEvent[] = [];
    const set = (id: string) =>
      step(
        {
          id,
          protocolVersion: "0.1.0",
          type: "budget.set",
          idempotencyKey: "same",
          payload: { scope: "run", capUsd: 1, capTokens: null },
        } as Command,
        (e) => got.push(e),
      );
    // The append error is caught and the report shows no run cap. That differs from the cap asked
    // for, so the answer counts as transient, and the second request with the same key runs again
    // instead of getting the first answer back.
    set("a");
    expect((got[0]?.payload as { caps: unknown }).caps).toEqual({ run: null, global: null });
    failing = false;
    set("b");
    expect((got[1]?.payload as { caps: { run: unknown } }).caps.run).toEqual({ capUsd: 1, capTokens: null });
  });
});
