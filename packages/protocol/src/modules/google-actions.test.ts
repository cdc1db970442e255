/*
 * Checks the Google action schemas through tables of cases, where a row gives a name, a message
 * and the expected verdict: `true` or "invalid". Valid fixtures are declared first, and most
 * refused rows spread one and change a single field, so a failure points at that field. Commands,
 * recorded events and results have separate tables, and the limits are tested on both sides where
 * an off-by-one would matter.
 */
import { TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";

// A null third argument stands for a missing key. Listing is valid without one while undo is not,
// which pins down which of the two commands is declared as side-effecting.
commandCases("Google action commands", [
  ["list without a key", cmd("google.actions.list", {}, null), true],
  ["undo", cmd("google.action.undo", { actionId: "act-1" }), true],
  ["undo without a key", cmd("google.action.undo", { actionId: "act-1" }, null), "invalid"],
  ["undo with an id holding a slash", cmd("google.action.undo", { actionId: "act/1" }), "invalid"],
]);

const draft = {
  actionId: "act-1",
  runId: "run-1",
  kind: "gmail_draft",
  label: "Re: plans",
  remoteId: "r-123",
  version: "msg-456",
  createdAt: TS,
};
const before = {
  title: "Dentist",
  start: "2026-03-05T09:00:00+01:00",
  end: "2026-03-05T10:00:00+01:00",
  location: null,
  notes: null,
};
/**
 * The inner double quotes are part of the version string, so this row also shows that quote
 * characters survive validation. `before` and `priorVersion` are added here because the draft
 * fixture has neither.
 */
const update = { ...draft, kind: "calendar_update", before, priorVersion: '"3181161515432000"' };
const sent = {
  runId: "run-1",
  kind: "gmail_send",
  remoteId: "18e2b7",
  label: "Invoice",
  recipients: [{ address: "a@b.co", name: null }],
  sentAt: TS,
};
/**
 * Gives n different addresses, p0 to p(n-1), so the rows with 70 and 71 recipients differ in count
 * and not in the validity of an entry.
 */
const recipients = (n: number) => Array.from({ length: n }, (_, i) => ({ address: `p${i}@example.com`, name: "P" }));
/**
 * The empty label is deliberate coverage: labels have an upper limit but no lower one.
 */
const listedAction = {
  actionId: "act-1",
  kind: "calendar_create",
  label: "",
  createdAt: TS,
  undone: false,
  gone: false,
};
/**
 * Takes `total` from the array length, so the row with a negative total has to build its event by
 * hand.
 */
const listed = (actions: unknown[]) =>
  ephemeral("google.actions.listed", { commandId: "cmd-1", actions, total: actions.length });
const result = (outcome: string) =>
  ephemeral("google.action.result", { commandId: "cmd-1", actionId: "act-1", outcome });

// Limits come in pairs or just past the edge: a label of 500 characters passes and 501 fails, a
// remote id fails at 1,025 and a start at 41. Setting `notes` to undefined counts as leaving it
// out, which differs from the valid null in the fixture. `uncertain` may be true or absent, so an
// explicit false is refused.
eventCases("Google action events", [
  ["a draft recorded", durable("google.action.recorded", draft), true],
  ["an update with what it replaced", durable("google.action.recorded", update), true],
  ["a label of 500 characters", durable("google.action.recorded", { ...draft, label: "l".repeat(500) }), true],
  ["a label of 501 characters", durable("google.action.recorded", { ...draft, label: "l".repeat(501) }), "invalid"],
  ["an empty remote id", durable("google.action.recorded", { ...draft, remoteId: "" }), "invalid"],
  [
    "a remote id of 1,025 characters",
    durable("google.action.recorded", { ...draft, remoteId: "r".repeat(1025) }),
    "invalid",
  ],
  ["an empty version", durable("google.action.recorded", { ...draft, version: "" }), "invalid"],
  [
    "a before without notes",
    durable("google.action.recorded", { ...update, before: { ...before, notes: undefined } }),
    "invalid",
  ],
  [
    "a before with a start of 41 characters",
    durable("google.action.recorded", { ...update, before: { ...before, start: "s".repeat(41) } }),
    "invalid",
  ],
  ["a before of null", durable("google.action.recorded", { ...update, before: null }), "invalid"],
  ["a mail sent", durable("google.sent", sent), true],
  ["an uncertain send", durable("google.sent", { ...sent, uncertain: true, remoteId: `tovin${"0".repeat(40)}` }), true],
  ["uncertain false", durable("google.sent", { ...sent, uncertain: false }), "invalid"],
  ["a cancelled invitation", durable("google.sent", { ...sent, kind: "calendar_cancel_invite" }), true],
  ["an undoable kind as a send", durable("google.sent", { ...sent, kind: "gmail_draft" }), "invalid"],
  ["70 recipients", durable("google.sent", { ...sent, recipients: recipients(70) }), true],
  ["71 recipients", durable("google.sent", { ...sent, recipients: recipients(71) }), "invalid"],
  [
    "an address of 2 characters",
    durable("google.sent", { ...sent, recipients: [{ address: "a@", name: null }] }),
    "invalid",
  ],
  [
    "a recipient without a name field",
    durable("google.sent", { ...sent, recipients: [{ address: "a@b.co" }] }),
    "invalid",
  ],
  ["undone", durable("google.action.undone", { actionId: "act-1", undoneAt: TS, gone: false }), true],
  [
    "undone, giving the restored event's version",
    durable("google.action.undone", { actionId: "act-1", undoneAt: TS, gone: false, newVersion: '"2"' }),
    true,
  ],
  ["undone without gone", durable("google.action.undone", { actionId: "act-1", undoneAt: TS }), "invalid"],
]);

// Array.fill repeats one object, so the 100-action row also shows that a listing does not demand
// distinct ids. The word "gone" is a flag on a listed action and not an outcome, hence the refusal
// in the last row.
eventCases("Google action results", [
  ["a listing", listed([listedAction]), true],
  ["an empty listing", listed([]), true],
  ["100 actions", listed(Array(100).fill(listedAction)), true],
  ["101 actions", listed(Array(101).fill(listedAction)), "invalid"],
  ["an action without gone", listed([{ ...listedAction, gone: undefined }]), "invalid"],
  ["an action showing its remote id", listed([{ ...listedAction, remoteId: "r-1" }]), "invalid"],
  ["a negative total", ephemeral("google.actions.listed", { commandId: "cmd-1", actions: [], total: -1 }), "invalid"],
  ["changed at Google", result("changed"), true],
  ["undone already", result("already"), true],
  ["an outcome outside the words", result("gone"), "invalid"],
]);
