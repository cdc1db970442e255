import type { BudgetGuard } from "@tovin/engine";
import type { Usage } from "@tovin/protocol";
import { describe, expect, it } from "vitest";
import { DELEGATION_TOKENS } from "./constants.js";
import { delegationBudget } from "./delegation-budget.js";

/** An inner guard that says what it is told and records every step it is shown. */
function inner(says: { check?: "ok" | "hit"; allows?: boolean } = {}) {
  const seen: Usage[] = [];
  // The allows method is left off unless a case sets it, since a guard may come without one; the
  // cap alone then decides.
  const guard: BudgetGuard = {
    check(usage) {
      seen.push(usage);
      return says.check ?? "ok";
    },
    ...(says.allows === undefined ? {} : { allows: () => says.allows as boolean }),
  };
  return { guard, seen };
}

describe("delegationBudget", () => {
  // The cap is hit on reaching it: 60 in and 40 out make 100 of 100. Cached tokens do not count,
  // so 500 of them pass a cap of 1. A hit from the inner guard does not use up the cap, so allows
  // stays true there.
  it.each([
    { name: "under the cap", steps: [{ inputTokens: 10, outputTokens: 5 }], cap: 100, check: "ok", allows: true },
    { name: "at the cap", steps: [{ inputTokens: 60 }, { outputTokens: 40 }], cap: 100, check: "hit", allows: false },
    { name: "absent counts nothing", steps: [{}, { cacheReadTokens: 500 }], cap: 1, check: "ok", allows: true },
    { name: "the inner guard's hit", steps: [{ inputTokens: 1 }], cap: 100, inner: "hit", check: "hit", allows: true },
    {
      name: "the inner guard's stop",
      steps: [{ inputTokens: 1 }],
      cap: 100,
      innerAllows: false,
      check: "ok",
      allows: false,
    },
    { name: "one step only", steps: [{ inputTokens: 1 }], cap: 1, check: "hit", allows: false },
  ] as const)("$name", (row) => {
    const { guard, seen } = inner({
      ...("inner" in row ? { check: row.inner } : {}),
      ...("innerAllows" in row ? { allows: row.innerAllows } : {}),
    });
    const budget = delegationBudget(guard, row.cap);
    let last: "ok" | "hit" = "ok";
    // Only the last step's verdict is kept, while the total grows over all of them.
    for (const usage of row.steps) last = budget.check(usage, { step: 0, elapsedMs: 0 });
    expect([last, budget.allows()]).toEqual([row.check, row.allows]);
    // Every step still reaches the inner guard, which records and prices it.
    expect(seen).toEqual(row.steps);
  });

  it("caps a delegation at 30,000 tokens unless told otherwise, and allows while an inner guard has no say", () => {
    const budget = delegationBudget(inner().guard);
    expect(budget.allows()).toBe(true);
    // 29,999 tokens still pass, and one more output token makes 30,000 and hits.
    expect(budget.check({ inputTokens: DELEGATION_TOKENS - 1 })).toBe("ok");
    expect(budget.check({ outputTokens: 1 })).toBe("hit");
    expect(budget.allows()).toBe(false);
  });
});
