/*
 * Exercises approval answers, expiry and grants against a temporary store, with commands sent
 * through the same handlers the service registers. Each test writes pending approvals, sends
 * commands by way of `ask`, then reads the rows, the event sequence and the resumed run ids. The
 * clock, the id counter and the list of resumed runs are shared variables that are reset before
 * each test, so the expected times are exact.
 */
import { createPolicy } from "@tovin/policy";
import type { ApprovalPreview, Command } from "@tovin/protocol";
import { type Store } from "@tovin/store";
import { tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { approvalCard, cardRecipient, pendingApproval } from "../../test-support/approval-records.js";
import { askOnce, assembled, quietLog } from "../../test-support/harness-fixtures.js";
import { approvalCommands } from "./approvals-service.js";
import { createApprovalCommands, GRANT_TTL_MS } from "./approval-commands.js";
import { storeGrants } from "./store-grants.js";

let temp: TempStore;
let store: Store;
let clock: Date;
let ids = 0;
/**
 * Run ids passed to `resume`, in call order. The array is emptied in place between tests because
 * it is a constant that the handlers push to.
 */
const resumed: string[] = [];
const START = new Date("2026-06-01T10:00:00.000Z");

beforeEach(async () => {
  temp = await tempStore();
  store = temp.store;
  clock = START;
  ids = 0;
  resumed.length = 0;
});
afterEach(async () => {
  await temp.close();
});

const recipient = cardRecipient;
const preview = approvalCard;
const pending = (approvalId: string, card: ApprovalPreview, expiresAt?: string) =>
  pendingApproval(store, approvalId, card, expiresAt);

/**
 * Builds the commands over the current store. Edits pass unless a test gives its own check, so
 * only the edit test depends on validation.
 */
function commands(checkEdit = (_tool: string, _input: unknown) => true) {
  const { log, lines } = quietLog();
  const handler = createApprovalCommands({
    store,
    append: (event) => store.append(event),
    // Commands draw on the same counter: in a fresh test the first command is c1 and the grant it
    // makes is g2.
    newId: () => `g${++ids}`,
    now: () => clock,
    resume: (runId) => resumed.push(runId),
    checkEdit,
    log,
  });
  // Going through the command handlers also covers how a result is turned into an answer payload,
  // which calling `respond` directly would miss.
  const { dispatch } = assembled(approvalCommands(handler), log, () => clock);
  const ask = (type: string, payload: Record<string, unknown>): Record<string, unknown> => {
    const got = askOnce(dispatch, {
      id: `c${++ids}`,
      protocolVersion: "0.1.0",
      type,
      payload,
      idempotencyKey: "k",
    } as Command);
    // Without an answer this is an empty object, so `error` is undefined and an expectation of
    // null fails instead of passing by accident.
    return (got?.payload ?? {}) as Record<string, unknown>;
  };
  return { handler, ask, lines };
}

const grantRows = () =>
  store.query(`SELECT scope, tool, destination, expires_at, task_id, session_id, used FROM "grant"`);

describe("approval.respond", () => {
  it("approving session on a tier-2 card makes a 24-hour grant for the thread, and the next call runs", () => {
    pending("a1", preview());
    const { ask } = commands();
    expect(ask("approval.respond", { approvalId: "a1", decision: "approve", grantScope: "session" }).error).toBeNull();
    // START plus 86,400,000 ms is 2026-06-02T10:00:00.000Z. A session grant is tied to the thread,
    // so `task_id` stays null.
    expect(grantRows()).toEqual([
      {
        scope: "session",
        tool: "gmail_send",
        destination: "bob@example.com",
        expires_at: new Date(START.getTime() + GRANT_TTL_MS).toISOString(),
        task_id: null,
        session_id: "chat-1",
        used: 0,
      },
    ]);
    expect(resumed).toEqual(["run-a1"]);

    // The task differs from anything on the card while the session is the card's thread, so only a
    // match by session can let the call through.
    const policy = createPolicy({
      origin: "person",
      now: () => clock,
      taskId: "work-2",
      sessionId: "chat-1",
      allowlist: () => [],
      grants: storeGrants(store, () => clock),
      contacts: () => [],
    });
    const decision = policy.evaluate({
      toolName: "gmail_send",
      riskTier: 2,
      input: { to: "Bob@Example.com" },
      sendPaths: [{ kind: "recipient", path: ["to"] }],
      userText: "send it",
      userRequestRef: "r",
      tainted: false,
    });
    expect(decision.decision).toBe("allow");
  });

  // Only the first approval leaves a row. Approving once is recorded on the approval itself, so
  // the second adds nothing to the table.
  it("gives always a grant without expiry, task or session, and once no grant", () => {
    pending("a1", preview({ grantScopes: ["once", "always"] }));
    pending("a2", preview());
    const { ask } = commands();
    ask("approval.respond", { approvalId: "a1", decision: "approve", grantScope: "always" });
    ask("approval.respond", { approvalId: "a2", decision: "approve", grantScope: "once" });
    expect(grantRows()).toEqual([
      {
        scope: "always",
        tool: "gmail_send",
        destination: "bob@example.com",
        expires_at: null,
        task_id: null,
        session_id: null,
        used: 0,
      },
    ]);
  });

  // Each case stops at a different check in `grantFor`: the offered scopes, the tier, the number
  // of distinct destinations, and the canonical form. The tier-3 card does offer session,
  // otherwise the first check would already refuse it and the tier rule would go untested.
  it.each([
    ["a scope the card did not offer", preview(), "always"],
    ["a standing scope on tier 3", preview({ tier: 3, grantScopes: ["once", "session"] }), "session"],
    ["two distinct recipients", preview({ recipients: [recipient("a@x.com"), recipient("b@x.com")] }), "session"],
    ["a recipient without a canonical form", preview({ recipients: [recipient("Bob <b@x.com>")] }), "session"],
  ])("refuses %s with scope_not_allowed and writes nothing", (_label, card, grantScope) => {
    pending("a1", card);
    // An unchanged sequence number shows that no event was appended, which covers both the
    // approval and the grant.
    const before = store.lastSeq();
    const { ask } = commands();
    expect(ask("approval.respond", { approvalId: "a1", decision: "approve", grantScope }).error).toBe(
      "scope_not_allowed",
    );
    expect(store.lastSeq()).toBe(before);
    expect(resumed).toEqual([]);
  });

  it("answers not_found, not_pending for a decided or past approval, and invalid_input for a rejected edit", () => {
    pending("a1", preview());
    // One millisecond before START, so this approval is past its time while its row still says
    // pending.
    pending("a2", preview(), "2026-06-01T09:59:59.999Z");
    pending("a3", preview());
    const { ask } = commands((_tool, input) => (input as { to?: unknown }).to !== "nobody");
    expect(ask("approval.respond", { approvalId: "nope", decision: "deny" }).error).toBe("not_found");
    expect(ask("approval.respond", { approvalId: "a1", decision: "deny" }).error).toBeNull();
    expect(ask("approval.respond", { approvalId: "a1", decision: "deny" }).error).toBe("not_pending");
    // Refused for its time, not its status. Answering does not expire the row, which is why a2 is
    // still pending in the list below.
    expect(ask("approval.respond", { approvalId: "a2", decision: "deny" }).error).toBe("not_pending");
    expect(ask("approval.respond", { approvalId: "a3", decision: "edit", input: { to: "nobody" } }).error).toBe(
      "invalid_input",
    );
    // The rejected edit left a3 pending, so a second edit with a valid recipient can still be
    // accepted.
    expect(
      ask("approval.respond", { approvalId: "a3", decision: "edit", input: { to: "carol@x.com" } }).error,
    ).toBeNull();
    const decided = store.query("SELECT id, status FROM approval ORDER BY rowid");
    expect(decided).toEqual([
      { id: "a1", status: "denied" },
      { id: "a2", status: "pending" },
      { id: "a3", status: "edited" },
    ]);
  });
});

describe("expiry and grants", () => {
  it("expires due approvals and lets their runs go on", () => {
    pending("a1", preview(), "2026-06-01T10:00:00Z");
    pending("a2", preview(), "2026-06-01T10:00:00.500Z");
    // The clock stands at START exactly. An approval ending at that instant is already due, while
    // a2 has half a second left.
    const { handler, ask } = commands();
    // "…10:00:00Z" is the earlier instant although it sorts later as text.
    expect(handler.expireDue()).toBe(1);
    expect(ask("approval.respond", { approvalId: "a1", decision: "deny" }).error).toBe("not_pending");
    expect(store.query("SELECT id, status FROM approval ORDER BY rowid")).toEqual([
      { id: "a1", status: "expired" },
      { id: "a2", status: "pending" },
    ]);
    // One entry only: the refused answer to a1 must not resume its run a second time.
    expect(resumed).toEqual(["run-a1"]);
  });

  it("lists standing unused grants and revokes by id", () => {
    pending("a1", preview({ grantScopes: ["once", "always"] }));
    const { ask } = commands();
    ask("approval.respond", { approvalId: "a1", decision: "approve", grantScope: "always" });
    const listed = ask("grant.list", {}).grants as { id: string }[];
    // The exact key set pins what the interface receives; the `used` flag is left out of it.
    expect(listed.map((g) => Object.keys(g).sort())).toEqual([
      ["destination", "expiresAt", "id", "scope", "sessionId", "taskId", "tool"],
    ]);
    expect(ask("grant.revoke", { grantId: "unknown" }).outcome).toBe("not_found");
    expect(ask("grant.revoke", { grantId: listed[0]!.id }).outcome).toBe("revoked");
    // A revocation is an appended event, and the unknown id before it was refused without one, so
    // the newest event belongs to the real grant.
    expect(store.query("SELECT type FROM event ORDER BY seq DESC LIMIT 1")).toEqual([{ type: "grant.revoked" }]);
    expect(ask("grant.list", {}).grants).toEqual([]);
  });
});
