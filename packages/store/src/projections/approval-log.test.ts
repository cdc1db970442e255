/*
 * Appends approval events to a test store and then reads the approval, grant and inbox_item
 * tables, so the checks bear on stored rows. The groups follow an approval from its request
 * through answer or expiry to the standing grants it leaves and the deletion of its chat. A
 * request has to be appended before its answer, because an answer looks up a pending row by id and
 * does nothing without one.
 */
import type { Grant, GrantScope } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runStarted } from "../../test/events.js";
import {
  approvalRequested,
  approvalResolved,
  chatDeleted,
  openTestStore,
  T0,
  type ApprovalShape,
  type TestStore,
} from "./fixtures.test-helper.js";

let t: TestStore;
beforeEach(() => {
  // The tests reuse ids such as a1 and grant-1 and compare whole tables, so rows left by one test
  // would upset the next.
  t = openTestStore();
});
afterEach(() => t.close());

/**
 * Ten minutes ahead of 10:15, the expiry a request carries when a test sets none.
 */
const BEFORE_EXPIRY = "2026-03-01T10:05:00Z";

/**
 * Builds a grant whose session matches its scope: chat and session grants get thread-1, the others
 * null, which an always grant needs to be stored. `fields` is spread last, so a case can override
 * a single value and leave the rest well formed.
 */
function grant(scope: GrantScope, fields: Partial<Grant> = {}): Grant {
  return {
    id: "grant-1",
    scope,
    tool: "gmail_send",
    destination: "sam@example.com",
    expiresAt: null,
    taskId: null,
    sessionId: scope === "chat" || scope === "session" ? "thread-1" : null,
    ...fields,
  };
}

const grants = () => t.rows(`SELECT * FROM "grant" ORDER BY rowid`);
/**
 * Gives undefined when no row has the id, which the late request test relies on.
 */
const approval = (id: string) => t.rows("SELECT * FROM approval WHERE id = ?", id)[0];

describe("approval requests", () => {
  it("stores the card and an unread Inbox item whose priority is the call's tier", () => {
    t.append(approvalRequested({ approvalId: "a1", tier: 2 }));
    expect(approval("a1")).toMatchObject({
      run_id: "run-1",
      work_item_id: "wi-run-1",
      thread_id: "thread-1",
      step: 0,
      call_id: "call-a1",
      tool: "gmail_send",
      tier: 2,
      sent_json: '{"to":"sam@example.com"}',
      user_request_ref: "item-1",
      status: "pending",
      requested_at: T0,
      expires_at: "2026-03-01T10:15:00Z",
      decided_at: null,
      input_json: null,
    });
    expect(JSON.parse(approval("a1")?.preview_json as string)).toMatchObject({ toolName: "gmail_send", tier: 2 });
    expect(t.rows("SELECT * FROM inbox_item")).toEqual([
      { id: "approval:a1", kind: "approval", goal_id: null, priority: 2, quiet: 0, read_at: null, created_at: T0 },
    ]);
  });

  it("keeps a sent value of JSON null as the text null", () => {
    t.append(approvalRequested({ approvalId: "a1", sent: null }));
    // The column holds the four-letter text; an SQL NULL would come back as JavaScript null and
    // fail here.
    expect(approval("a1")?.sent_json).toBe("null");
  });
});

describe("answers", () => {
  it("records the decision, the edited input and marks the Inbox item read", () => {
    t.append(approvalRequested({ approvalId: "a1" }));
    t.append(approvalResolved("a1", BEFORE_EXPIRY, "edited", null, { to: "kim@example.com" }));
    expect(approval("a1")).toMatchObject({
      status: "edited",
      decided_at: BEFORE_EXPIRY,
      input_json: '{"to":"kim@example.com"}',
    });
    // The item is marked read at the time the answer was decided, not at the time its event was
    // stored.
    expect(t.rows("SELECT read_at FROM inbox_item WHERE id = 'approval:a1'")).toEqual([{ read_at: BEFORE_EXPIRY }]);
  });

  // Texts would order "…10:00:00Z" after "…10:00:00.500Z"; as instants it is the earlier one.
  it.each([
    { expiresAt: "2026-03-01T10:00:00Z", decidedAt: "2026-03-01T10:00:00.000Z", decided: false },
    { expiresAt: "2026-03-01T10:00:00.000000001Z", decidedAt: "2026-03-01T10:00:00Z", decided: true },
    { expiresAt: "2026-03-01T10:00:00.500Z", decidedAt: "2026-03-01T10:00:00Z", decided: true },
    { expiresAt: "2026-03-01T10:00:00Z", decidedAt: "2026-03-01T10:00:00.500Z", decided: false },
    { expiresAt: "2026-03-01T10:00:00Z", decidedAt: "2026-03-01T09:59:59.999Z", decided: true },
  ])(
    "an answer at $decidedAt for an expiry at $expiresAt is decided: $decided",
    ({ expiresAt, decidedAt, decided }) => {
      // The comparison is strict, so equal instants count as too late: "10:00:00.000Z" does not
      // beat "10:00:00Z", although as text it sorts first. In the second case the expiry is one
      // nanosecond after the answer, a gap that a Date, holding milliseconds, would lose.
      t.append(approvalRequested({ approvalId: "a1", expiresAt }));
      t.append(approvalResolved("a1", decidedAt, "approved", grant("session")));
      expect(approval("a1")?.status).toBe(decided ? "approved" : "pending");
      // A late answer returns before the grant is looked at, so the approval stays pending and no
      // grant appears.
      expect(grants()).toHaveLength(decided ? 1 : 0);
    },
  );

  it("lets the first answer win: a second one, or one after the expiry event, changes nothing", () => {
    t.append(approvalRequested({ approvalId: "a1" }), approvalRequested({ approvalId: "a2" }));
    t.append(approvalResolved("a1", BEFORE_EXPIRY, "denied"));
    // 10:06 is still ahead of the 10:15 expiry, so it is the settled status, not the clock, that
    // turns this answer away.
    t.append(approvalResolved("a1", "2026-03-01T10:06:00Z", "approved", grant("session")));
    t.append({ type: "approval.expired", payload: { approvalId: "a2" } });
    // This answer is dated before the expiry too, but its event comes after the expiry event. The
    // row is no longer pending by then, so the order of events decides and not the times inside
    // them.
    t.append(approvalResolved("a2", BEFORE_EXPIRY, "approved", grant("session", { id: "grant-2" })));
    expect(approval("a1")).toMatchObject({ status: "denied", decided_at: BEFORE_EXPIRY });
    // Expiry changes the status alone, which leaves decided_at null.
    expect(approval("a2")).toMatchObject({ status: "expired", decided_at: null });
    expect(grants()).toEqual([]);
  });

  it("ignores an answer or an expiry for an approval it never stored", () => {
    t.append(approvalResolved("nope", BEFORE_EXPIRY, "approved", grant("session")));
    t.append({ type: "approval.expired", payload: { approvalId: "nope" } });
    expect(t.rows("SELECT count(*) AS n FROM approval")).toEqual([{ n: 0 }]);
    expect(grants()).toEqual([]);
  });
});

describe("standing grants", () => {
  // `ask` overrides the request, `given` is the grant sent with the approval, and `stored` says
  // whether a grant row should result. Several refusals isolate one rule: the tier-3 case offers
  // the task scope for the right tool, so the tier alone stops it, and the unoffered always grant
  // is otherwise well formed.
  const cases: { name: string; ask: Partial<ApprovalShape>; given: Grant; stored: boolean }[] = [
    { name: "a session grant the card offered", ask: {}, given: grant("session"), stored: true },
    {
      name: "a tier-3 call with a task grant",
      ask: { tier: 3, scopes: ["once", "task"] },
      given: grant("task", { taskId: "wi-run-1" }),
      stored: false,
    },
    { name: "a grant for another tool", ask: {}, given: grant("session", { tool: "calendar_invite" }), stored: false },
    { name: "a once grant", ask: { scopes: ["once", "session"] }, given: grant("once"), stored: false },
    {
      name: "a scope the card did not offer",
      ask: { scopes: ["once", "session"] },
      given: grant("always"),
      stored: false,
    },
    {
      name: "a chat grant with an expiry",
      ask: {},
      given: grant("chat", { expiresAt: "2026-03-02T10:00:00Z" }),
      stored: false,
    },
    { name: "a chat grant without a session", ask: {}, given: grant("chat", { sessionId: null }), stored: false },
    {
      name: "an always grant bound to a session",
      ask: { scopes: ["once", "always"] },
      given: grant("always", { sessionId: "thread-1" }),
      stored: false,
    },
    { name: "a well-formed always grant", ask: { scopes: ["always"] }, given: grant("always"), stored: true },
  ];

  it.each(cases)("$name: stored $stored", ({ ask, given, stored }) => {
    t.append(approvalRequested({ approvalId: "a1", ...ask }));
    t.append(approvalResolved("a1", BEFORE_EXPIRY, "approved", given));
    // A refused grant does not undo the answer: the call itself stays approved in every case.
    expect(approval("a1")?.status).toBe("approved");
    expect(grants()).toEqual(
      stored
        ? [
            {
              id: given.id,
              scope: given.scope,
              tool: given.tool,
              destination: given.destination,
              expires_at: given.expiresAt,
              task_id: given.taskId,
              session_id: given.sessionId,
              used: 0,
            },
          ]
        : [],
    );
  });

  it("stores no grant with a denial, and removes a revoked one", () => {
    t.append(approvalRequested({ approvalId: "a1" }), approvalRequested({ approvalId: "a2" }));
    // Both answers carry the id grant-1. The denial must leave no row, and the approval of a2 then
    // stores the grant that the revocation removes by that id.
    t.append(approvalResolved("a1", BEFORE_EXPIRY, "denied", grant("session")));
    expect(grants()).toEqual([]);
    t.append(approvalResolved("a2", BEFORE_EXPIRY, "approved", grant("session")));
    expect(grants()).toHaveLength(1);
    t.append({ type: "grant.revoked", payload: { grantId: "grant-1", revokedAt: BEFORE_EXPIRY } });
    expect(grants()).toEqual([]);
  });
});

describe("chat deletion", () => {
  it("drops the approvals, their Inbox items and the chat and session grants of the chat and its children", () => {
    // r2 runs on a thread of its own and is tied to thread-1 only through its delegation from r1.
    // r3 on thread-2 is the unrelated chat that must survive.
    t.append(
      runStarted({ runId: "r1", threadId: "thread-1" }),
      runStarted({
        runId: "r2",
        threadId: "delegation-x",
        delegation: { parentWorkItemId: "wi-r1", parentRunId: "r1", callId: "call-d", depth: 1, profile: "researcher" },
      }),
      runStarted({ runId: "r3", threadId: "thread-2" }),
    );
    // All requests name run r1, even those on thread-2, so the rows that survive show that
    // deletion goes by thread and not by run.
    const ask = (approvalId: string, threadId: string) =>
      approvalRequested({ approvalId, threadId, runId: "r1", scopes: ["session", "chat", "always"] });
    const answer = (approvalId: string, given: Grant) => approvalResolved(approvalId, BEFORE_EXPIRY, "approved", given);
    t.append(ask("a-parent", "thread-1"), ask("a-child", "delegation-x"), ask("a-other", "thread-2"));
    t.append(ask("a-always", "thread-1"), ask("a-chat", "delegation-x"), ask("a-session", "thread-2"));
    // a-child and a-other get no answer, so the deletion meets both pending and settled approvals.
    t.append(
      answer("a-always", grant("always", { id: "g-always" })),
      answer("a-chat", grant("chat", { id: "g-child", sessionId: "delegation-x" })),
      answer("a-session", grant("session", { id: "g-other", sessionId: "thread-2" })),
      answer("a-parent", grant("session", { id: "g-parent" })),
    );

    t.append(chatDeleted("thread-1"));
    expect(t.rows("SELECT id FROM approval ORDER BY rowid")).toEqual([{ id: "a-other" }, { id: "a-session" }]);
    expect(t.rows("SELECT id FROM inbox_item ORDER BY rowid")).toEqual([
      { id: "approval:a-other" },
      { id: "approval:a-session" },
    ]);
    // g-always outlives the chat it was given in because it is bound to no session, while g-parent
    // and g-child go with their threads. g-other stays because its session is thread-2.
    expect(t.rows(`SELECT id FROM "grant" ORDER BY rowid`)).toEqual([{ id: "g-always" }, { id: "g-other" }]);

    // A late request on the deleted chat is not asked.
    t.append(ask("a-late", "thread-1"));
    expect(approval("a-late")).toBeUndefined();
    expect(t.rows("SELECT count(*) AS n FROM inbox_item WHERE id = 'approval:a-late'")).toEqual([{ n: 0 }]);
  });
});
