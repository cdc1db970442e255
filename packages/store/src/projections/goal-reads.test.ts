/*
 * Checks what the goal reads return, both for rows written by a plan event and for rows damaged
 * afterwards. The data goes in through the store and its default projections, so the first test is
 * a round trip from event to loaded goal. The second changes the database file behind the store's
 * back and expects the reads to fall back to null, an empty list or undefined instead of throwing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Goal } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { goalIds, goalSlugTaken, loadGoal, planExtras } from "./goal-reads.js";
import { openStore, type Store } from "../open-store.js";
import { defaultProjections } from "./index.js";

let dir: string;
let store: Store;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovin-goal-reads-"));
  store = openStore(join(dir, "tovin.db"), defaultProjections);
});
afterEach(() => {
  // Closing comes first, as the directory holds the store's open database file.
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Used both as input and as the expected result, so a field lost or changed on the way through the
 * table fails the comparison.
 */
const goal: Goal = {
  id: "g1",
  title: "Run",
  outcome: "",
  why: "",
  deadline: "2026-09-01",
  status: "planned",
  budgetId: "goal:g1",
  slug: "run",
  planVersion: 1,
  createdAt: "2026-06-01T10:00:00.000Z",
  updatedAt: "2026-06-01T10:00:00.000Z",
};
const item = { parentId: null, kind: "task", acceptance: "", ownerRole: null, due: null, status: "todo" } as const;

/** Changes stored rows the way no event could, to see what the reads make of them. */
function spoil(sql: string, ...args: unknown[]): void {
  // Opens a second connection to the same file while the store stays open. The statement commits
  // on its own, so the store's next read sees the change.
  const db = new BetterSqlite3(join(dir, "tovin.db"));
  db.prepare(sql).run(...args);
  db.close();
}

describe("goal reads", () => {
  it("loads a goal and its plan in order, passes and evidence as stored", () => {
    // The ids run b, then a, so sorting by id instead of plan position would show. Item a claims
    // to pass without evidence, which the projection stores as false; that is why it comes back
    // different.
    store.append({
      type: "plan.updated",
      payload: {
        goal,
        items: [
          { ...item, id: "b", title: "B", passes: true, evidenceRefs: ["ev1"] },
          { ...item, id: "a", title: "A", passes: true, evidenceRefs: [] },
        ],
        extras: { routines: [], monthlyBudgetUsd: 3, tools: [] },
      },
    });
    expect(loadGoal(store, "g1")).toEqual({
      goal,
      plan: [
        { ...item, id: "b", title: "B", passes: true, evidenceRefs: ["ev1"] },
        { ...item, id: "a", title: "A", passes: false, evidenceRefs: [] },
      ],
    });
    expect(planExtras(store, "g1")).toEqual({ routines: [], monthlyBudgetUsd: 3, tools: [] });
    expect([goalSlugTaken(store, "run"), goalSlugTaken(store, "run-2")]).toEqual([true, false]);
    expect(goalIds(store)).toEqual(["g1"]);
    expect(loadGoal(store, "nobody")).toBeUndefined();
  });

  it("reads columns that are not text as null, evidence that does not parse as none, extras that do not parse as absent", () => {
    store.append({
      type: "plan.updated",
      payload: {
        goal,
        items: [{ ...item, id: "a", title: "A", passes: true, evidenceRefs: ["ev1"] }],
        extras: { routines: [], monthlyBudgetUsd: 3, tools: [] },
      },
    });
    // The one-byte blob is neither text nor null, so it tests the type check, while budget_id
    // tests a plain null.
    spoil("UPDATE goal SET deadline = x'00', budget_id = NULL");
    spoil("UPDATE plan_item SET evidence_refs = '{not json'");
    spoil("UPDATE goal_plan_extras SET extras_json = '{'");
    const loaded = loadGoal(store, "g1")!;
    expect(loaded.goal).toMatchObject({ deadline: null, budgetId: null });
    // The item still passes although its evidence reads as empty: the evidence rule is applied
    // when a plan is written, not when it is read.
    expect(loaded.plan[0]).toMatchObject({ passes: true, evidenceRefs: [] });
    expect(planExtras(store, "g1")).toBeUndefined();
  });
});
