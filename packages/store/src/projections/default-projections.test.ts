/*
 * Runs one long event log through the full set of default projections and checks the resulting
 * tables. The scenario function supplies that log, and the tests use it to compare a live build
 * with a replay, a single application with a double one, and the final rows with expected values.
 * The expectations depend on the order of events in the log, because several events are repeated,
 * late or out of turn on purpose and must leave no mark. Stores opened during a test are collected
 * in a shared list and closed after it.
 */
import { TAINT, type NewDurableEvent } from "@tovin/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { callItem, resultItem, runStarted, stepCompleted, textItem } from "../../test/events.js";
import { defaultProjections } from "./default-projections.js";
import {
  approvalRequested,
  approvalResolved,
  chatDeleted,
  dumpTables,
  openTestStore,
  preview,
  T0,
  type TestStore,
} from "./fixtures.test-helper.js";

/**
 * Holds each store a test opens, since one test needs two. Splicing from 0 empties the list while
 * closing, so the next test does not close the same stores again.
 */
const opened: TestStore[] = [];
afterEach(() => {
  for (const t of opened.splice(0)) t.close();
});

/**
 * The store is listed as soon as it exists, so it is closed even when an expectation fails later.
 * Passing another projection list lets a test change how often events are applied.
 */
function open(projections = defaultProjections): TestStore {
  const t = openTestStore(projections);
  opened.push(t);
  return t;
}

/**
 * Gives times within one hour, so that AT(5) is 2026-03-01T10:05:00Z. The minute must stay between
 * 0 and 59. Padding to two digits keeps the strings in time order when compared as text.
 */
const AT = (minute: number) => `2026-03-01T10:${String(minute).padStart(2, "0")}:00Z`;
const HASH = "a".repeat(64);

/**
 * The goal at plan version 1. The scenario also sends copies at version 0, one before the plan
 * update and one after it, to show that the late older copy does not win.
 */
const goal = {
  id: "goal-1",
  title: "Learn Norwegian",
  outcome: "Hold a conversation",
  why: "Moving to Oslo",
  deadline: null,
  status: "planned" as const,
  budgetId: null,
  slug: "learn-norwegian",
  planVersion: 1,
  createdAt: T0,
  updatedAt: T0,
};

/**
 * Linked to goal-1. The failure and draft events name only the routine or its work item, so the
 * goal shown on their Inbox items has to be found through this link.
 */
const routine = {
  id: "routine-1",
  title: "Page watch",
  goalId: "goal-1",
  kind: "watch" as const,
  task: "Watch the course page",
  schedule: { every: 60 },
  activeHours: null,
  catchUp: "skip" as const,
  quietAllowed: true,
  modelRef: "openai/gpt-5",
  dailyCap: null,
  perRunCapUsd: null,
  enabled: true,
  nextRunAt: AT(30),
  createdAt: T0,
  target: "https://example.com/course",
};

/** One log touching every projection, with repeats and late decisions where they can occur. */
function scenario(): NewDurableEvent[] {
  // Sent with the approval of a1. The denial of a1 that follows comes too late, so this grant must
  // remain the only one in the table.
  const sessionGrant = {
    id: "grant-1",
    scope: "session" as const,
    tool: "gmail_send",
    destination: "sam@example.com",
    expiresAt: null,
    taskId: null,
    sessionId: "thread-1",
  };
  // Builds a change to USER.md by the person or by the agent; only the agent's carries a run id
  // and a provenance. The before text of c2 equals the after text of c1, so undoing c2 leads back
  // to the single line of c1. The satisfies check keeps the literal event type while still testing
  // the whole payload.
  const memory = (changeId: string, before: string, after: string, by: "person" | "agent") =>
    ({
      type: "memory.changed",
      payload: {
        changeId,
        file: "USER.md",
        before,
        after,
        by,
        provenance: by === "agent" ? "untrusted" : null,
        runId: by === "agent" ? "r1" : null,
        proposalId: null,
        changedAt: AT(20),
      },
    }) satisfies NewDurableEvent<"memory.changed">;
  // The order is part of the test. Approval a1 is denied after being approved, and a2 is approved
  // after expiring. The work items wi-f1 and wi-f9 claim the same scheduled time, of which only
  // the first may count. Draft d1 is first reported sent before any sending event, then again
  // after it. A quiet event follows the failure of wi-f2. The run in thread-2 comes last and is
  // removed with its chat, so a3 must not appear in any expected row.
  return [
    runStarted({ runId: "r1", threadId: "thread-1" }, "Find me a Norwegian course"),
    stepCompleted("r1", "thread-1", 0, [callItem("r1-c0", "thread-1", "call-1", "web_fetch", { url: "https://x.no" })]),
    {
      type: "tool.started",
      payload: { runId: "r1", step: 0, callId: "call-1", idempotencyKey: "r1:0:call-1", riskTier: 1 },
    },
    {
      type: "tool.finished",
      payload: { runId: "r1", step: 0, result: resultItem("r1-r0", "thread-1", "call-1", "web_fetch", TAINT.web) },
    },
    stepCompleted("r1", "thread-1", 1, [textItem("r1-a1", "thread-1", "assistant", "The Oslo course starts in May")]),
    approvalRequested({ approvalId: "a1", runId: "r1", threadId: "thread-1", tier: 2 }),
    approvalResolved("a1", AT(5), "approved", sessionGrant),
    approvalResolved("a1", AT(6), "denied"),
    approvalRequested({ approvalId: "a2", runId: "r1", threadId: "thread-1", tier: 1 }),
    { type: "approval.expired", payload: { approvalId: "a2" } },
    approvalResolved("a2", AT(7), "approved"),
    { type: "goal.updated", payload: { goal: { ...goal, planVersion: 0, status: "draft" } } },
    {
      type: "plan.updated",
      payload: {
        goal,
        items: [
          {
            id: "m1",
            parentId: null,
            kind: "milestone",
            title: "Basics",
            acceptance: "Can introduce myself",
            ownerRole: "coach",
            due: null,
            status: "open",
            passes: true,
            evidenceRefs: [],
          },
        ],
        extras: { routines: [], monthlyBudgetUsd: 3, tools: ["web_fetch"] },
      },
    },
    { type: "goal.updated", payload: { goal: { ...goal, planVersion: 0, status: "active" } } },
    {
      type: "checkin.posted",
      payload: { checkinId: "ci-1", goalId: "goal-1", runId: "r1", text: "On track.", postedAt: AT(8) },
    },
    { type: "routine.saved", payload: { routine } },
    {
      type: "routine.fired",
      payload: { routineId: "routine-1", workItemId: "wi-f1", scheduledFor: AT(9), firedAt: AT(9), nextRunAt: AT(40) },
    },
    {
      type: "routine.fired",
      payload: { routineId: "routine-1", workItemId: "wi-f9", scheduledFor: AT(9), firedAt: AT(9), nextRunAt: AT(40) },
    },
    {
      type: "draft.created",
      payload: {
        draftId: "d1",
        runId: "r-f1",
        workItemId: "wi-f1",
        threadId: "routine-wi-f1",
        step: 0,
        callId: "call-9",
        tool: "gmail_send",
        tier: 3,
        preview: preview("gmail_send", 3, []),
        sent: { to: "sam@example.com" },
        createdAt: AT(10),
      },
    },
    { type: "draft.resolved", payload: { draftId: "d1", outcome: "sent", resolvedAt: AT(11) } },
    { type: "draft.sending", payload: { draftId: "d1", at: AT(11) } },
    { type: "draft.resolved", payload: { draftId: "d1", outcome: "sent", resolvedAt: AT(12) } },
    {
      type: "routine.fired",
      payload: { routineId: "routine-1", workItemId: "wi-f2", scheduledFor: null, firedAt: AT(13), nextRunAt: null },
    },
    { type: "routine.failed", payload: { routineId: "routine-1", workItemId: "wi-f2", reason: "The run failed." } },
    { type: "routine.quiet", payload: { routineId: "routine-1", workItemId: "wi-f2" } },
    {
      type: "digest.posted",
      payload: {
        digestId: "dg-1",
        kind: "daily",
        goalId: "goal-1",
        day: "2026-03-01",
        text: "Quiet day.",
        postedAt: AT(14),
      },
    },
    {
      type: "watch.checked",
      payload: {
        routineId: "routine-1",
        workItemId: "wi-f1",
        hash: HASH,
        text: "May intake",
        changed: true,
        change: "New intake",
        checkedAt: AT(15),
      },
    },
    {
      type: "watch.reported",
      payload: {
        routineId: "routine-1",
        workItemId: "wi-f1",
        goalId: "goal-1",
        text: "A new intake.",
        postedAt: AT(15),
      },
    },
    { type: "routines.braked", payload: { paused: 1, idleSince: T0, at: AT(16) } },
    {
      type: "checkpoint.created",
      payload: {
        checkpointId: "cp-1",
        runId: "r1",
        goalId: "goal-1",
        path: "notes.md",
        beforeHash: null,
        afterHash: HASH,
        bytes: 10,
        createdAt: AT(17),
      },
    },
    { type: "checkpoint.reverted", payload: { checkpointId: "cp-1", revertedAt: AT(18) } },
    {
      type: "connection.registered",
      payload: {
        connectionId: "notes",
        kind: "mcp_http",
        name: "Notes",
        publisher: "Example",
        version: "1.0.0",
        url: "https://mcp.example.com",
        registeredAt: AT(18),
      },
    },
    {
      type: "connection.manifestChanged",
      payload: {
        connectionId: "notes",
        fromHash: null,
        toHash: HASH,
        fromEra: null,
        toEra: "modern",
        fromVersion: null,
        toVersion: "2025-06-18",
        manifest: "{}",
        detectedAt: AT(18),
      },
    },
    {
      type: "connection.reviewed",
      payload: { connectionId: "notes", manifestHash: HASH, decision: "approved", reviewedAt: AT(19) },
    },
    {
      type: "google.connected",
      payload: {
        secretRef: `sec_${"2".repeat(32)}`,
        scopes: ["https://www.googleapis.com/auth/calendar.events"],
        connectedAt: AT(19),
      },
    },
    {
      type: "google.action.recorded",
      payload: {
        actionId: "g1",
        runId: "r1",
        kind: "calendar_create",
        label: "Class",
        remoteId: "ev-1",
        version: "v1",
        createdAt: AT(19),
      },
    },
    {
      type: "google.action.recorded",
      payload: {
        actionId: "g2",
        runId: "r1",
        kind: "calendar_update",
        label: "Class",
        remoteId: "ev-1",
        version: "v2",
        priorVersion: "v1",
        createdAt: AT(20),
      },
    },
    { type: "google.action.undone", payload: { actionId: "g2", undoneAt: AT(21), gone: false, newVersion: "v3" } },
    memory("c1", "", "- Moving to Oslo\n", "person"),
    memory("c2", "- Moving to Oslo\n", "- Moving to Oslo\n- Likes grammar drills\n", "agent"),
    { type: "memory.undone", payload: { changeId: "c2", undoneAt: AT(22) } },
    {
      type: "memory.proposed",
      payload: {
        proposalId: "p1",
        file: "SOUL.md",
        baseHash: HASH,
        op: { kind: "add", text: "Be encouraging" },
        preview: "- Be encouraging\n",
        provenance: "inferred",
        runId: "r1",
        proposedAt: AT(22),
      },
    },
    { type: "memory.proposal.resolved", payload: { proposalId: "p1", decision: "accepted", resolvedAt: AT(23) } },
    runStarted({ runId: "r2", threadId: "thread-2" }, "Delete me later"),
    approvalRequested({ approvalId: "a3", runId: "r2", threadId: "thread-2" }),
    chatDeleted("thread-2"),
  ];
}

describe("the default projections", () => {
  // The comparison covers order as well as content, so moving, adding or removing a projection
  // fails here and has to be a deliberate change.
  it("apply in the registration order", () => {
    expect(defaultProjections.map((projection) => projection.name)).toEqual([
      "provider_registry",
      "run_log",
      "goal_log",
      "approval_log",
      "draft_log",
      "checkpoint_log",
      "connection_log",
      "google_log",
      "google_action_log",
      "memory_log",
      "recall_log",
      "routine_log",
    ]);
  });

  // The tables are dumped before the replay because the same store is then rebuilt in place. A
  // projection that used anything besides the events, such as the current time, could give a
  // different second dump.
  it("rebuild the same tables when the log is replayed", () => {
    const t = open();
    t.append(...scenario());
    const live = dumpTables(t.store);
    t.store.replay();
    expect(dumpTables(t.store)).toEqual(live);
  });

  it("give the same tables when every event is applied twice", () => {
    const once = open();
    // Listing the projections twice makes one append apply each event twice. The tables match only
    // if a second application changes nothing, which rules out plain inserts and counters that add
    // up without a guard.
    const twice = open([...defaultProjections, ...defaultProjections]);
    once.append(...scenario());
    twice.append(...scenario());
    expect(dumpTables(twice.store)).toEqual(dumpTables(once.store));
  });

  it("post the Inbox items with their ids, kinds, goals, priorities and quiet flags", () => {
    const t = open();
    t.append(...scenario());
    // The read times show which event closed an item. Draft d1 has AT(12), not AT(11), because the
    // first sent report came before the sending event. Approval a2 expired and stays unread, its
    // late approval at AT(7) having no effect. The brake item takes its id from the event's own
    // time, so a replay produces the same id. No item exists for wi-f9 or a3.
    expect(t.rows("SELECT id, kind, goal_id, priority, quiet, read_at FROM inbox_item ORDER BY rowid")).toEqual([
      { id: "approval:a1", kind: "approval", goal_id: null, priority: 2, quiet: 0, read_at: AT(5) },
      { id: "approval:a2", kind: "approval", goal_id: null, priority: 1, quiet: 0, read_at: null },
      { id: "checkin:ci-1", kind: "checkin", goal_id: "goal-1", priority: 0, quiet: 0, read_at: null },
      { id: "draft:d1", kind: "draft", goal_id: "goal-1", priority: 1, quiet: 0, read_at: AT(12) },
      { id: "failure:wi-f2", kind: "failure", goal_id: "goal-1", priority: 1, quiet: 0, read_at: null },
      { id: "digest:dg-1", kind: "digest", goal_id: "goal-1", priority: 0, quiet: 1, read_at: null },
      { id: "watch:wi-f1", kind: "watch", goal_id: "goal-1", priority: 0, quiet: 0, read_at: null },
      { id: `brake:${AT(16)}`, kind: "notice", goal_id: null, priority: 1, quiet: 0, read_at: null },
    ]);
  });

  it("keep the outcome of each decision in the scenario", () => {
    const t = open();
    t.append(...scenario());
    // The first decision stands for both approvals, and a3 is gone with its deleted chat.
    expect(t.rows("SELECT id, status FROM approval ORDER BY rowid")).toEqual([
      { id: "a1", status: "approved" },
      { id: "a2", status: "expired" },
    ]);
    // One row from the approval of a1, not yet used.
    expect(t.rows(`SELECT id, used FROM "grant"`)).toEqual([{ id: "grant-1", used: 0 }]);
    // The version 0 copy with status active arrives after version 1 and is ignored, so the goal
    // stays planned.
    expect(t.rows("SELECT status, plan_version FROM goal")).toEqual([{ status: "planned", plan_version: 1 }]);
    // The plan event claims that the milestone passes, yet the item is stored as not passing.
    expect(t.rows("SELECT passes FROM plan_item")).toEqual([{ passes: 0 }]);
    expect(t.rows("SELECT status FROM draft")).toEqual([{ status: "sent" }]);
    // There is no row for wi-f9, whose scheduled time was already taken by wi-f1. The quiet event
    // for wi-f2 does not replace its failed outcome.
    expect(t.rows("SELECT work_item_id, outcome FROM routine_firing ORDER BY rowid")).toEqual([
      { work_item_id: "wi-f1", outcome: "queued" },
      { work_item_id: "wi-f2", outcome: "failed" },
    ]);
    // Both actions concern the remote item ev-1. Undoing g2 leaves that item at v3, so g1, whose
    // v1 was the version before g2, moves on to v3, while g2 keeps its own v2.
    expect(t.rows("SELECT id, version FROM google_action ORDER BY rowid")).toEqual([
      { id: "g1", version: "v3" },
      { id: "g2", version: "v2" },
    ]);
    // Undoing c2 removes the line about grammar drills. The person's change has a null provenance
    // in the event and is stored as stated. The accepted proposal for SOUL.md adds no entry here.
    expect(t.rows("SELECT text, provenance FROM memory_entry")).toEqual([
      { text: "Moving to Oslo", provenance: "stated" },
    ]);
    // The same thread is indexed under two taint levels, so text marked with web taint stays apart
    // from text with none. Nothing is left of thread-2 after its chat was deleted.
    expect(t.rows("SELECT ref, taint FROM recall_fts WHERE kind = 'chat' ORDER BY taint")).toEqual([
      { ref: "thread-1", taint: 0 },
      { ref: "thread-1", taint: TAINT.web },
    ]);
  });
});
