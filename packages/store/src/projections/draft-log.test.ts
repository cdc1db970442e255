/*
 * Appends draft events to a real store and checks the rows they leave in the draft and inbox_item
 * tables. Every test starts with an empty store in beforeEach, which afterEach closes. The
 * factories below build one event each, and their shared defaults (run-1, step 2, call-1) make two
 * drafts count as the same call unless a test says otherwise. The first group covers creation and
 * duplicates, the second which status changes are accepted and when the Inbox item becomes read.
 */
import type { NewDurableEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestStore, preview, type TestStore } from "./fixtures.test-helper.js";

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

const CREATED = "2026-03-01T09:00:00Z";
const RESOLVED = "2026-03-01T11:00:00Z";

function draftCreated(draftId: string, callId = "call-1"): NewDurableEvent<"draft.created"> {
  return {
    type: "draft.created",
    payload: {
      draftId,
      runId: "run-1",
      workItemId: "wi-fire-1",
      threadId: "routine-wi-fire-1",
      step: 2,
      callId,
      tool: "gmail_send",
      tier: 3,
      preview: preview("gmail_send", 3, []),
      sent: { to: "sam@example.com", body: "Hi" },
      createdAt: CREATED,
    },
  };
}

/**
 * The projection takes just the draft id from this event, so `at` shows up in none of the compared
 * rows.
 */
const sending = (draftId: string): NewDurableEvent<"draft.sending"> => ({
  type: "draft.sending",
  payload: { draftId, at: CREATED },
});

/**
 * The default time is two hours after CREATED, so a resolved_at or read_at filled from the wrong
 * field would not match.
 */
const resolved = (
  draftId: string,
  outcome: "sent" | "failed" | "uncertain" | "discarded",
  resolvedAt = RESOLVED,
): NewDurableEvent<"draft.resolved"> => ({ type: "draft.resolved", payload: { draftId, outcome, resolvedAt } });

// A routine of a goal fires the work item the draft comes from.
function fireRoutine(): void {
  // A draft gets its goal from its work item, not from its own payload. The firing therefore has
  // to come before the draft and use the same id, wi-fire-1, that draftCreated names.
  t.append(
    {
      type: "routine.saved",
      payload: {
        routine: {
          id: "routine-1",
          title: "Weekly mail",
          goalId: "goal-1",
          kind: "schedule",
          task: "Write to Sam",
          schedule: { daily: "09:00" },
          activeHours: null,
          catchUp: "skip",
          quietAllowed: false,
          modelRef: "openai/gpt-5",
          dailyCap: null,
          perRunCapUsd: null,
          enabled: true,
          nextRunAt: null,
          createdAt: CREATED,
        },
      },
    },
    {
      type: "routine.fired",
      payload: {
        routineId: "routine-1",
        workItemId: "wi-fire-1",
        scheduledFor: CREATED,
        firedAt: CREATED,
        nextRunAt: null,
      },
    },
  );
}

describe("draft creation", () => {
  it("stores a pending draft and an Inbox item of its work item's goal", () => {
    fireRoutine();
    t.append(draftCreated("d1"));
    expect(t.rows("SELECT * FROM draft")).toEqual([
      {
        id: "d1",
        run_id: "run-1",
        work_item_id: "wi-fire-1",
        thread_id: "routine-wi-fire-1",
        step: 2,
        call_id: "call-1",
        tool: "gmail_send",
        tier: 3,
        preview_json: JSON.stringify(preview("gmail_send", 3, [])),
        sent_json: '{"to":"sam@example.com","body":"Hi"}',
        status: "pending",
        created_at: CREATED,
        resolved_at: null,
      },
    ]);
    // The item's id is the kind and the draft id joined by a colon, and goal-1 got here through
    // the fired work item.
    expect(t.rows("SELECT * FROM inbox_item")).toEqual([
      { id: "draft:d1", kind: "draft", goal_id: "goal-1", priority: 1, quiet: 0, read_at: null, created_at: CREATED },
    ]);
  });

  it("adds no second draft or Inbox item for the same run, step and call, whatever its id", () => {
    // The second d1 repeats both id and call, while d2 has a new id but the same run-1, step 2 and
    // call-1, so both are dropped. d3 differs by its call id alone and is stored.
    t.append(draftCreated("d1"), draftCreated("d1"), draftCreated("d2"));
    t.append(draftCreated("d3", "call-2"));
    expect(t.rows("SELECT id FROM draft ORDER BY rowid")).toEqual([{ id: "d1" }, { id: "d3" }]);
    // No routine was fired in this test, so no work item row gives a goal and goal_id stays null.
    expect(t.rows("SELECT id, goal_id FROM inbox_item ORDER BY rowid")).toEqual([
      { id: "draft:d1", goal_id: null },
      { id: "draft:d3", goal_id: null },
    ]);
  });
});

describe("draft outcomes", () => {
  // Each case applies its steps to a fresh draft d1. The refused ones matter most: `sent` needs a
  // draft that is sending, `discarded` needs one that is pending, and a send cannot start after a
  // discard.
  it.each([
    { name: "sent while pending", steps: [resolved("d1", "sent")], status: "pending", read: false },
    { name: "discarded while pending", steps: [resolved("d1", "discarded")], status: "discarded", read: true },
    {
      name: "discarded while sending",
      steps: [sending("d1"), resolved("d1", "discarded")],
      status: "sending",
      read: false,
    },
    { name: "sent", steps: [sending("d1"), resolved("d1", "sent")], status: "sent", read: true },
    { name: "failed", steps: [sending("d1"), resolved("d1", "failed")], status: "failed", read: true },
    { name: "uncertain", steps: [sending("d1"), resolved("d1", "uncertain")], status: "uncertain", read: true },
    {
      name: "sending after a discard",
      steps: [resolved("d1", "discarded"), sending("d1")],
      status: "discarded",
      read: true,
    },
  ])("$name: $status", ({ steps, status, read }) => {
    t.append(draftCreated("d1"), ...steps);
    // One flag decides both timestamps, since a draft's resolved_at and its item's read_at are set
    // together or not at all.
    expect(t.rows("SELECT status, resolved_at FROM draft")).toEqual([{ status, resolved_at: read ? RESOLVED : null }]);
    expect(t.rows("SELECT read_at FROM inbox_item")).toEqual([{ read_at: read ? RESOLVED : null }]);
  });

  it("keeps the first outcome and its time when a second one comes", () => {
    t.append(draftCreated("d1"), sending("d1"), resolved("d1", "sent"));
    // The draft is already sent, so `failed` finds no sending row and `discarded` no pending one.
    // The times stay at 11:00 rather than moving to 12:00.
    t.append(resolved("d1", "failed", "2026-03-01T12:00:00Z"), resolved("d1", "discarded", "2026-03-01T12:00:00Z"));
    expect(t.rows("SELECT status, resolved_at FROM draft")).toEqual([{ status: "sent", resolved_at: RESOLVED }]);
    expect(t.rows("SELECT read_at FROM inbox_item")).toEqual([{ read_at: RESOLVED }]);
  });
});
