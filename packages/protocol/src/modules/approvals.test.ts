/*
 * Lists approval, grant and draft messages as rows of a name, a message and the expected outcome,
 * true or "invalid", and hands them to the shared case helpers. The sample objects nest into one
 * another: field and recipient sit in preview, which sits in both requested and draft. Rows vary a
 * sample by spreading it and replacing a few keys. A sample that stops fitting its schema
 * therefore breaks the accepting rows, and would leave the refusing rows failing for the wrong
 * reason.
 */
import { TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";
import type { ApprovalPreview, ApprovalRequestedPayload, Grant, PreviewField, PreviewRecipient } from "./approvals.js";

/**
 * Builds an approval.respond command for approval a1. Pass null to leave out the idempotency key;
 * leaving the argument out, or passing undefined, brings in the default key instead.
 */
const respond = (payload: Record<string, unknown>, key: string | null = "approval:a1:approve") =>
  cmd("approval.respond", { approvalId: "a1", ...payload }, key);

// Each decision has its own set of fields. An approval needs a grantScope and takes no input, a
// denial takes no grantScope, and an edit needs input but no grantScope. Input set to null still
// counts as given, so "edit with input null" passes where "edit without input" fails. Of the
// commands tried without a key here, only grant.list is accepted.
commandCases("approval commands", [
  ["approve once", respond({ decision: "approve", grantScope: "once" }), true],
  ["approve always", respond({ decision: "approve", grantScope: "always" }), true],
  ["approve without grantScope", respond({ decision: "approve" }), "invalid"],
  ["approve with grantScope null", respond({ decision: "approve", grantScope: null }), "invalid"],
  ["approve with an unknown scope", respond({ decision: "approve", grantScope: "forever" }), "invalid"],
  ["approve with input", respond({ decision: "approve", grantScope: "once", input: {} }), "invalid"],
  ["deny", respond({ decision: "deny" }), true],
  ["deny with grantScope", respond({ decision: "deny", grantScope: "once" }), "invalid"],
  ["edit with new input", respond({ decision: "edit", input: { to: "ann@example.com" } }), true],
  ["edit with input null", respond({ decision: "edit", input: null }), true],
  ["edit without input", respond({ decision: "edit" }), "invalid"],
  ["edit with grantScope", respond({ decision: "edit", input: 1, grantScope: "once" }), "invalid"],
  ["the event's decision word", respond({ decision: "approved", grantScope: "once" }), "invalid"],
  ["without approvalId", cmd("approval.respond", { decision: "deny" }), "invalid"],
  ["without idempotencyKey", respond({ decision: "deny" }, null), "invalid"],
  ["grant list without a key", cmd("grant.list", {}, null), true],
  ["grant revoke", cmd("grant.revoke", { grantId: "gr1" }), true],
  ["grant revoke without a key", cmd("grant.revoke", { grantId: "gr1" }, null), "invalid"],
  ["draft send", cmd("draft.send", { draftId: "d1" }, "draft:d1:send"), true],
  ["draft discard without a key", cmd("draft.discard", { draftId: "d1" }, null), "invalid"],
  ["draft send with edited input", cmd("draft.send", { draftId: "d1", input: {} }), "invalid"],
]);

/**
 * The path mixes object keys and list indexes: ["to", 0] leads to the first entry of "to" in the
 * sent input of the requested sample, which is the same address as value.
 */
const field: PreviewField = {
  path: ["to", 0],
  type: "string",
  value: "ann@example.com",
  tainted: false,
  suspicious: false,
};
/**
 * contactName has to be present even for someone new, where it is null; a later row drops the key
 * and is refused.
 */
const recipient: PreviewRecipient = {
  kind: "recipient",
  value: "ann@example.com",
  contactName: "Ann",
  known: true,
  tainted: false,
  suspicious: false,
};
/**
 * Leaves out conflicts and target, which are optional, so the rows below add them only where they
 * test them. Since requests and drafts share this object, a change here reaches both event tables.
 */
const preview: ApprovalPreview = {
  toolName: "gmail_send",
  tier: 2,
  reason: "needs_approval",
  grantScopes: ["once", "chat"],
  recipients: [recipient],
  fields: [field],
  userRequest: { ref: "i1", text: "Send Ann the notes" },
  taint: false,
};
/**
 * The full payload of a request. Its sent key is required but may hold null, so the rows treat
 * undefined and null differently: the first is refused, the second accepted.
 */
const requested: ApprovalRequestedPayload = {
  approvalId: "a1",
  runId: "r1",
  workItemId: "w1",
  threadId: "t1",
  step: 3,
  callId: "c1",
  preview,
  sent: { to: ["ann@example.com"], subject: "Notes" },
  expiresAt: TS,
};
/**
 * The three null fields are still required keys. Dropping taskId makes the grant invalid, as a row
 * on approval.resolved shows.
 */
const grant: Grant = {
  id: "gr1",
  scope: "chat",
  tool: "web_fetch",
  destination: "example.com",
  expiresAt: null,
  taskId: null,
  sessionId: null,
};
/**
 * The start and end that conflict events and targets have in common, spread into both.
 */
const event = { start: "2026-03-04T10:00:00Z", end: "2026-03-04T11:00:00Z" };
/**
 * Replaces whole top-level keys of the preview and does not merge deeper. To alter one part of a
 * field, a row has to pass a complete list, as in fields: [{ ...field, path: [-1] }], or the
 * field's other keys would be missing.
 */
const ask = (over: Record<string, unknown>) =>
  durable("approval.requested", { ...requested, preview: { ...preview, ...over } });

// Size limits are tested at their edge. Conflict events (10 and 11), fields (1,024 and 1,025) and
// the length of a field's value (262,144 and 262,145) have a row on each side of the limit, while
// the others, such as 33 grant scopes or 257 recipients, have only the refused size. The row of 11
// events leaves out "more", which is optional, as the accepted row "conflicts not read" shows, so
// the count alone makes it fail.
eventCases("approval requests and their previews", [
  ["requested", durable("approval.requested", requested), true],
  ["without sent", durable("approval.requested", { ...requested, sent: undefined }), "invalid"],
  ["sent null", durable("approval.requested", { ...requested, sent: null }), true],
  ["a preview without conflicts and target", ask({}), true],
  [
    "conflicts of 10 events",
    ask({ conflicts: { checked: true, events: Array(10).fill({ title: "Lunch", ...event }), more: true } }),
    true,
  ],
  [
    "conflicts of 11 events",
    ask({ conflicts: { checked: true, events: Array(11).fill({ title: "Lunch", ...event }) } }),
    "invalid",
  ],
  ["conflicts not read", ask({ conflicts: { checked: false, events: [] } }), true],
  [
    "a conflict title of 301 characters",
    ask({ conflicts: { checked: true, events: [{ ...event, title: "t".repeat(301) }] } }),
    "invalid",
  ],
  [
    "a target with guests",
    ask({ target: { found: true, title: "Review", ...event, guests: ["bo@example.com"] } }),
    true,
  ],
  [
    "a target with 201 guests",
    ask({ target: { found: true, title: "Review", ...event, guests: Array(201).fill("g@x.io") } }),
    "invalid",
  ],
  ["a target without a title", ask({ target: { found: false, ...event } }), "invalid"],
  ["tier 5", ask({ tier: 5 }), "invalid"],
  ["an unknown policy reason", ask({ reason: "manual" }), "invalid"],
  ["33 grant scopes", ask({ grantScopes: Array(33).fill("once") }), "invalid"],
  ["257 recipients", ask({ recipients: Array(257).fill(recipient) }), "invalid"],
  ["1,024 fields", ask({ fields: Array(1024).fill(field) }), true],
  ["1,025 fields", ask({ fields: Array(1025).fill(field) }), "invalid"],
  ["a field path of 65 segments", ask({ fields: [{ ...field, path: Array(65).fill("a") }] }), "invalid"],
  ["a field path with a negative index", ask({ fields: [{ ...field, path: [-1] }] }), "invalid"],
  ["a field value of 262,144 characters", ask({ fields: [{ ...field, value: "v".repeat(262_144) }] }), true],
  ["a field value of 262,145 characters", ask({ fields: [{ ...field, value: "v".repeat(262_145) }] }), "invalid"],
  ["a recipient without contactName", ask({ recipients: [{ ...recipient, contactName: undefined }] }), "invalid"],
  ["a new recipient", ask({ recipients: [{ ...recipient, contactName: null, known: false }] }), true],
  ["a request reference of 129 characters", ask({ userRequest: { ref: "r".repeat(129), text: "" } }), "invalid"],
  ["a preview field the card does not know", ask({ summary: "send mail" }), "invalid"],
]);

/**
 * An approval given once, with no standing grant: grant is null but present, because a row without
 * the key is refused. Rows that need a grant spread the sample grant in.
 */
const resolved = { approvalId: "a1", decision: "approved", grant: null, decidedAt: TS };
/**
 * The tier appears here and again inside preview. The row "draft of tier 5" changes only the outer
 * one, so it tests the draft's own limit and not the preview's.
 */
const draft = {
  draftId: "d1",
  runId: "r1",
  workItemId: "w1",
  threadId: "routine-w1",
  step: 1,
  callId: "c1",
  tool: "gmail_send",
  tier: 2,
  preview,
  sent: { to: ["ann@example.com"] },
  createdAt: TS,
};

// Events record a decision in the past tense, so "approved" and "edited" pass here while the
// command's "approve" is refused, the reverse of the command table. An edit may carry any of the
// inputs tried, null included. A draft can resolve as "uncertain" but not as "pending".
eventCases("approval answers, grants and drafts", [
  ["approved once", durable("approval.resolved", resolved), true],
  ["approved with a standing grant", durable("approval.resolved", { ...resolved, grant }), true],
  [
    "edited with the person's input",
    durable("approval.resolved", { ...resolved, decision: "edited", input: { q: 1 } }),
    true,
  ],
  ["edited with input null", durable("approval.resolved", { ...resolved, decision: "edited", input: null }), true],
  ["grant absent", durable("approval.resolved", { ...resolved, grant: undefined }), "invalid"],
  ["the command's decision word", durable("approval.resolved", { ...resolved, decision: "approve" }), "invalid"],
  [
    "a grant with an unknown scope",
    durable("approval.resolved", { ...resolved, grant: { ...grant, scope: "year" } }),
    "invalid",
  ],
  [
    "a grant without taskId",
    durable("approval.resolved", { ...resolved, grant: { ...grant, taskId: undefined } }),
    "invalid",
  ],
  ["expired", durable("approval.expired", { approvalId: "a1" }), true],
  ["grant revoked", durable("grant.revoked", { grantId: "gr1", revokedAt: TS }), true],
  ["draft created", durable("draft.created", draft), true],
  ["draft of tier 5", durable("draft.created", { ...draft, tier: 5 }), "invalid"],
  ["draft without sent", durable("draft.created", { ...draft, sent: undefined }), "invalid"],
  ["draft sending", durable("draft.sending", { draftId: "d1", at: TS }), true],
  ["draft uncertain", durable("draft.resolved", { draftId: "d1", outcome: "uncertain", resolvedAt: TS }), true],
  ["draft still pending", durable("draft.resolved", { draftId: "d1", outcome: "pending", resolvedAt: TS }), "invalid"],
]);

/**
 * The sample for a draft.send that went through, with an outcome and a null error. Rows for a
 * failed command turn this round, with a null outcome and an error code such as "changed".
 */
const draftResult = { commandId: "c1", command: "draft.send", draftId: "d1", outcome: "sent", error: null };

// A null error means no error, and the key has to be there: leaving it out is refused for both
// approval.result and draft.result. The schema does not tie outcome to error, so a draft result
// with both null is accepted, and code that reads one must handle that pair. A grant list holds up
// to 500 entries; 501 are refused.
eventCases("approval results", [
  ["answer taken", ephemeral("approval.result", { commandId: "c1", approvalId: "a1", error: null }), true],
  [
    "scope not allowed",
    ephemeral("approval.result", { commandId: "c1", approvalId: "a1", error: "scope_not_allowed" }),
    true,
  ],
  ["error absent", ephemeral("approval.result", { commandId: "c1", approvalId: "a1" }), "invalid"],
  ["500 grants", ephemeral("grant.listed", { commandId: "c1", grants: Array(500).fill(grant) }), true],
  ["501 grants", ephemeral("grant.listed", { commandId: "c1", grants: Array(501).fill(grant) }), "invalid"],
  ["grant revoked", ephemeral("grant.result", { commandId: "c1", grantId: "gr1", outcome: "revoked" }), true],
  ["grant already gone", ephemeral("grant.result", { commandId: "c1", grantId: "gr1", outcome: "gone" }), "invalid"],
  ["draft sent", ephemeral("draft.result", draftResult), true],
  [
    "draft result with outcome and error both null",
    ephemeral("draft.result", { ...draftResult, outcome: null, error: null }),
    true,
  ],
  ["draft changed since", ephemeral("draft.result", { ...draftResult, outcome: null, error: "changed" }), true],
  ["draft result for another command", ephemeral("draft.result", { ...draftResult, command: "draft.edit" }), "invalid"],
  ["draft result without error", ephemeral("draft.result", { ...draftResult, error: undefined }), "invalid"],
]);
