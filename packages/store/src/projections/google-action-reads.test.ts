/*
 * Appends events to a test store and checks what the read functions return: counts per run, the
 * capped newest-first list with its total, and single actions as an undo reads them. The
 * expectations depend on row order and exact totals, so each test works on its own store.
 */
import type { NewDurableEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "./fixtures.test-helper.js";
import { actionsInRun, recentGoogleActions, storedGoogleAction } from "./google-action-reads.js";

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

const BEFORE = {
  title: "Swim",
  start: "2026-03-02T09:00:00Z",
  end: "2026-03-02T10:00:00Z",
  location: null,
  notes: "Towel",
};

/**
 * Even numbers make calendar updates with a prior version and before state, odd ones Gmail drafts
 * with neither, so both shapes are covered.
 */
const recorded = (n: number, runId: string, createdAt: string): NewDurableEvent<"google.action.recorded"> => ({
  type: "google.action.recorded",
  payload: {
    actionId: `act-${n}`,
    runId,
    kind: n % 2 === 0 ? "calendar_update" : "gmail_draft",
    label: `Action ${n}`,
    remoteId: `item-${n}`,
    version: `v${n}`,
    ...(n % 2 === 0 ? { priorVersion: `p${n}`, before: BEFORE } : {}),
    createdAt,
  },
});

describe("the Google action reads", () => {
  it("count a run's recorded actions and list the 100 newest, ties in reverse record order, with the total", () => {
    // Halving n gives neighbours the same minute: 102 and 103 both get 10:51, so only record order
    // can separate them. Numbers 1 to 30 fall in run-a, the other 73 in run-b.
    for (let n = 1; n <= 103; n += 1)
      t.append(
        recorded(
          n,
          n <= 30 ? "run-a" : "run-b",
          `2026-03-01T10:${String(Math.floor(n / 2) % 60).padStart(2, "0")}:00.000Z`,
        ),
      );
    // An undone action keeps its row, so it still counts in its run and in the total and is still
    // listed, now flagged.
    t.append({
      type: "google.action.undone",
      payload: { actionId: "act-103", undoneAt: "2026-03-02T00:00:00.000Z", gone: true },
    });
    expect([actionsInRun(t.store, "run-a"), actionsInRun(t.store, "run-b"), actionsInRun(t.store, "run-c")]).toEqual([
      30, 73, 0,
    ]);
    const { actions, total } = recentGoogleActions(t.store);
    expect(total).toBe(103);
    expect(actions).toHaveLength(100);
    expect(actions.slice(0, 3).map((action) => action.actionId)).toEqual(["act-103", "act-102", "act-101"]);
    expect(actions[0]).toEqual({
      actionId: "act-103",
      kind: "gmail_draft",
      label: "Action 103",
      createdAt: "2026-03-01T10:51:00.000Z",
      undone: true,
      gone: true,
    });
    // From 103 down, the hundredth entry is 4; 1 to 3 are cut from the list but stay in the total.
    expect(actions.at(-1)?.actionId).toBe("act-4");
  });

  it("give one action as its undo needs it", () => {
    t.append(recorded(1, "run-a", "2026-03-01T10:00:00.000Z"), recorded(2, "run-a", "2026-03-01T10:01:00.000Z"));
    expect(storedGoogleAction(t.store, "act-1")).toEqual({
      id: "act-1",
      kind: "gmail_draft",
      remoteId: "item-1",
      version: "v1",
      undone: false,
    });
    // The before state has been through JSON text and the reader's shape check, which accepts the
    // null location.
    expect(storedGoogleAction(t.store, "act-2")).toMatchObject({ priorVersion: "p2", before: BEFORE });
    expect(storedGoogleAction(t.store, "act-9")).toBeUndefined();
  });
});
