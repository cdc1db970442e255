/*
 * Checks the reducer with its two sorted views, the keys that answers are sent under, and the
 * store between the state and the bridge. The reducer tests fold lists of hand-made events over
 * the empty state and look at what comes out. Several send the same id again on purpose, since the
 * outcome depends on the order of events. The store tests use a stub bridge that records sends,
 * delivers events and can refuse.
 */
import { describe, expect, it } from "vitest";
import { approvalRequested, draftCreated, previewOf } from "../test-support/events";
import { stubBridge } from "../test-support/stub-bridge";
import { approvalKey, fnv1aHex } from "./approval-key";
import { emptyInboxState, pendingApprovals, pendingDrafts, reduceInboxEvent, type InboxState } from "./inbox-state";
import { createInboxStore } from "./inbox-store";

/**
 * The reducer reads only type, payload and ts, so seq and stateVersion can be the same in every
 * event; order comes from the order of folding.
 */
const event = (type: string, payload: unknown, ts = "2026-03-02T10:00:00.000Z") => ({
  seq: 1,
  ts,
  type,
  payload,
  stateVersion: 1,
});
/**
 * Array.reduce also passes the index and the array; this wrapper drops them, or the index would
 * reach reduceInboxEvent as its owner.
 */
const step = (state: InboxState, next: unknown) => reduceInboxEvent(state, next);
const fold = (...events: unknown[]): InboxState => events.reduce<InboxState>(step, emptyInboxState);
const asked = (id: string, expiresAt = "2099-01-01T00:00:00.000Z") =>
  event("approval.requested", approvalRequested(id, previewOf("e2e_send"), {}, { expiresAt }));

describe("the Inbox state", () => {
  it("shows an approval until it is resolved or expired, and never again after", () => {
    const shown = fold(asked("a1"), asked("a2"), asked("a3"));
    expect([...shown.pending.values()].map((a) => a.approvalId).sort()).toEqual(["a1", "a2", "a3"]);
    // Closes a1 by a decision and a2 by expiry, then asks for both again. Both closing events must
    // leave the id in closed, or the repeats would bring the approvals back.
    const closed = [
      event("approval.resolved", {
        approvalId: "a1",
        decision: "denied",
        grant: null,
        decidedAt: "2026-03-02T10:00:00.000Z",
      }),
      event("approval.expired", { approvalId: "a2" }),
      asked("a1"),
      asked("a2"),
    ].reduce<InboxState>(step, shown);
    expect([...closed.pending.values()].map((a) => a.approvalId)).toEqual(["a3"]);
    expect(closed.closed.has("a1") && closed.closed.has("a2")).toBe(true);
    // A late request after its resolution, even from a replay, stays closed.
    const late = fold(event("approval.expired", { approvalId: "x" }), asked("x"));
    // The expiry comes first, for an id that was never pending, so closing has to record the id
    // even when there is nothing to delete.
    expect(late.pending.size).toBe(0);
  });

  it("keeps the latest answer of each approval and draft", () => {
    const state = fold(
      event("approval.result", { commandId: "c1", approvalId: "a1", error: "error" }),
      event("approval.result", { commandId: "c2", approvalId: "a1", error: null }),
      event("draft.result", { commandId: "c3", command: "draft.send", draftId: "d1", outcome: null, error: "changed" }),
    );
    expect(state.answers.get("a1")?.commandId).toBe("c2");
    expect(state.draftAnswers.get("d1")?.error).toBe("changed");
  });

  it("shows a draft until it is being sent or resolved, and never again after", () => {
    const created = (id: string) => event("draft.created", draftCreated(id, previewOf("e2e_send")));
    // d1 leaves at draft.sending, before any outcome is known, and d2 at draft.resolved without
    // having been sent. Creating them again changes nothing.
    const state = fold(
      created("d1"),
      created("d2"),
      created("d3"),
      event("draft.sending", { draftId: "d1", at: "2026-03-02T10:00:00.000Z" }),
      event("draft.resolved", { draftId: "d2", outcome: "discarded", resolvedAt: "2026-03-02T10:00:00.000Z" }),
      created("d1"),
      created("d2"),
    );
    expect([...state.drafts.values()].map((d) => d.draftId)).toEqual(["d3"]);
  });

  it("keeps the 20 latest routine failures and watch reports, each work item once", () => {
    // One more than MAX_NOTICES, so w0 must fall out and w1 to w20 stay.
    const failures = Array.from({ length: 21 }, (_, i) =>
      event(
        "routine.failed",
        { routineId: "r1", workItemId: `w${i}`, reason: `why ${i}` },
        `2026-03-02T10:00:${String(i).padStart(2, "0")}.000Z`,
      ),
    );
    const reports = Array.from({ length: 21 }, (_, i) =>
      event("watch.reported", {
        routineId: "r2",
        workItemId: `v${i}`,
        goalId: null,
        text: `t${i}`,
        postedAt: "2026-03-02T10:00:00.000Z",
      }),
    );
    // The repeats are of entries still held, so they neither move nor push others out: were v5
    // added again at the end, v1 would be dropped and the expected v1 to v20 would not hold.
    const state = fold(...failures, failures[20], ...reports, reports[5], reports[20]);
    expect(state.failures.map((f) => f.workItemId)).toEqual(Array.from({ length: 20 }, (_, i) => `w${i + 1}`));
    expect(state.failures.at(-1)).toEqual({
      workItemId: "w20",
      routineId: "r1",
      reason: "why 20",
      ts: "2026-03-02T10:00:20.000Z",
    });
    expect(state.watchReports.map((r) => r.workItemId)).toEqual(Array.from({ length: 20 }, (_, i) => `v${i + 1}`));
  });

  it("learns routine titles and the latest brake", () => {
    const routine = (title: string) => ({ routine: { id: "r1", title } });
    const state = fold(
      event("routine.saved", routine("Morning check")),
      event("routine.saved", routine("Morning digest")),
      event("routines.braked", { paused: 3, idleSince: "2026-02-01T00:00:00.000Z", at: "2026-02-15T09:00:00.000Z" }),
      event("routines.braked", { paused: 1, idleSince: "2026-02-01T00:00:00.000Z", at: "2026-02-16T09:00:00.000Z" }),
    );
    expect(state.routineTitles.get("r1")).toBe("Morning digest");
    expect(state.braked).toEqual({ paused: 1, at: "2026-02-16T09:00:00.000Z" });
  });

  // Each row stops at a different point of the reducer: the event's shape for the first two and
  // the last, a field its case needs for the approval and the failure, and the default case for
  // run.started.
  it.each([
    ["no type", { payload: {} }],
    ["a null payload", event("approval.requested", null)],
    ["an approval without id", event("approval.requested", { preview: {} })],
    ["a failure without reason", event("routine.failed", { routineId: "r", workItemId: "w" })],
    ["an event of another kind", event("run.started", { runId: "r" })],
    ["something that is no event", "approval.requested"],
  ])("leaves the state as it was for %s", (_, odd) => {
    // toBe asks for the very same object; a copy with equal contents would fail.
    expect(reduceInboxEvent(emptyInboxState, odd)).toBe(emptyInboxState);
  });

  it("offers open approvals by when they run out, the expired ones left out, and drafts oldest first", () => {
    const state = fold(
      asked("late", "2026-03-02T12:00:00.000Z"),
      asked("early", "2026-03-02T11:00:00.000Z"),
      asked("gone", "2026-03-02T09:59:59.999Z"),
      event("draft.created", draftCreated("d2", previewOf("x"), {}, "2026-03-02T09:00:00.000Z")),
      event("draft.created", draftCreated("d1", previewOf("x"), {}, "2026-03-01T09:00:00.000Z")),
    );
    const now = new Date("2026-03-02T10:00:00.000Z");
    expect(pendingApprovals(state, now).map((a) => a.approvalId)).toEqual(["early", "late"]);
    // "early" runs out exactly at this now and is already left out: the expiry must be strictly
    // later.
    expect(pendingApprovals(state, new Date("2026-03-02T11:00:00.000Z")).map((a) => a.approvalId)).toEqual(["late"]);
    expect(pendingDrafts(state).map((d) => d.draftId)).toEqual(["d1", "d2"]);
  });
});

describe("answer keys", () => {
  // The last row's hash comes back below as the end of the key for the edit to Lunch, so that key
  // hashes the input's JSON text.
  it.each([
    ["", "811c9dc5"],
    [undefined, "811c9dc5"],
    ["abc", "1a47e90b"],
    ['{"title":"Lunch"}', "ea9e05bd"],
  ])("hashes %j as %s", (text, hex) => {
    expect(fnv1aHex(text)).toBe(hex);
  });

  it("takes a character beyond the first plane by its high surrogate only", () => {
    // 😀 is the pair D83D DE00, and the low half DE00 is skipped, so the hash equals that of the
    // lone D83D between a and b.
    expect(fnv1aHex("a😀b")).toBe(fnv1aHex("a\uD83Db"));
    // Two characters that share a high surrogate hash alike.
    expect(fnv1aHex("😀")).toBe(fnv1aHex("🐀"));
  });

  it("builds one key per decision", () => {
    // An approval's key carries its grant scope and an edit's key the hash of its input, so the
    // edits to Lunch and to Dinner are not taken for one answer.
    expect(approvalKey("A1", { decision: "approve", grantScope: "once" })).toBe("approval:A1:approve:once");
    expect(approvalKey("A1", { decision: "deny" })).toBe("approval:A1:deny");
    expect(approvalKey("A1", { decision: "edit", input: { title: "Lunch" } })).toBe("approval:A1:edit:ea9e05bd");
    expect(approvalKey("A1", { decision: "edit", input: { title: "Dinner" } })).not.toBe("approval:A1:edit:ea9e05bd");
  });
});

describe("the Inbox store", () => {
  it("sends answers keyed by the decision and says whether the bridge took them", () => {
    const stub = stubBridge();
    const ids = ["c1", "c2", "c3"];
    // Each envelope built takes the next id. The refused send below uses up c3, so the fallback cx
    // is not reached.
    const store = createInboxStore(stub.bridge, () => ids.shift() ?? "cx");
    expect(store.respond("A1", { decision: "approve", grantScope: "session" })).toBe(true);
    expect(store.draft("D1", "discard")).toBe(true);
    expect(stub.sent).toEqual([
      {
        id: "c1",
        protocolVersion: "0.1.0",
        type: "approval.respond",
        payload: { approvalId: "A1", decision: "approve", grantScope: "session" },
        idempotencyKey: "approval:A1:approve:session",
      },
      {
        id: "c2",
        protocolVersion: "0.1.0",
        type: "draft.discard",
        payload: { draftId: "D1" },
        idempotencyKey: "draft:D1:discard",
      },
    ]);
    stub.refuse();
    expect(store.draft("D1", "send")).toBe(false);
    expect(createInboxStore(undefined).respond("A1", { decision: "deny" })).toBe(false);
  });

  it("folds what the bridge delivers until it is unbound", () => {
    const stub = stubBridge();
    const store = createInboxStore(stub.bridge);
    const off = store.bind();
    stub.record("approval.requested", approvalRequested("a1", previewOf("e2e_send")));
    expect(store.get().pending.has("a1")).toBe(true);
    off();
    // Had the listener stayed, this expiry would have moved a1 from pending to closed.
    stub.record("approval.expired", { approvalId: "a1" });
    expect(store.get().pending.has("a1")).toBe(true);
  });
});
