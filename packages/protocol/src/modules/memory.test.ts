/*
 * Checks the memory commands, durable events and results through case tables. Valid fixtures are
 * spread into the rows and altered, mostly in one field, so an "invalid" verdict can be traced to
 * that change. Text limits use MAX_MEMORY_TEXT from the module instead of a copied number, so they
 * move with it. The same change or proposal has one shape when stored and a slimmer one when
 * listed, and the fixtures keep the two apart.
 */
import { MAX_MEMORY_TEXT } from "./memory.js";
import { HASH, TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";

/**
 * `baseHash` names the text the edit was made against; the table shows that an edit without it is
 * refused.
 */
const edit = { file: "USER.md", text: "- Prefers mornings\n", baseHash: HASH };

// Text of exactly MAX_MEMORY_TEXT passes and one more character fails, while empty text is a valid
// way to clear a file. File names are case-sensitive. The command says "accept" where the event
// says "accepted", and the last row keeps the two vocabularies from being mixed.
commandCases("memory commands", [
  ["get without a key", cmd("memory.get", {}, null), true],
  ["one change", cmd("memory.change.get", { changeId: "chg-1" }, null), true],
  ["an edit", cmd("memory.edit", edit), true],
  ["an edit emptying the file", cmd("memory.edit", { ...edit, text: "" }), true],
  ["an edit at the limit", cmd("memory.edit", { ...edit, text: "x".repeat(MAX_MEMORY_TEXT) }), true],
  ["an edit over the limit", cmd("memory.edit", { ...edit, text: "x".repeat(MAX_MEMORY_TEXT + 1) }), "invalid"],
  ["an edit without the hash it was made against", cmd("memory.edit", { ...edit, baseHash: undefined }), "invalid"],
  ["an edit without a key", cmd("memory.edit", edit, null), "invalid"],
  ["an edit of another file", cmd("memory.edit", { ...edit, file: "NOTES.md" }), "invalid"],
  ["an edit of a lower-case name", cmd("memory.edit", { ...edit, file: "user.md" }), "invalid"],
  ["an undo", cmd("memory.undo", { changeId: "chg-1" }), true],
  ["accept a proposal", cmd("memory.proposal.respond", { proposalId: "p-1", decision: "accept" }), true],
  [
    "respond with the event's word",
    cmd("memory.proposal.respond", { proposalId: "p-1", decision: "accepted" }),
    "invalid",
  ],
]);

const changed = {
  changeId: "chg-1",
  file: "MEMORY.md",
  before: "",
  after: "- Likes tea\n",
  by: "agent",
  provenance: "inferred",
  runId: "run-1",
  proposalId: null,
  changedAt: TS,
};
/**
 * The operation is nested under `op`, unlike in the listed proposal further down. Its text is the
 * bare entry, while `preview` holds it as a list line with a line break.
 */
const proposed = {
  proposalId: "p-1",
  file: "SOUL.md",
  baseHash: HASH,
  op: { kind: "add", text: "Be brief." },
  preview: "- Be brief.\n",
  provenance: "untrusted",
  runId: "run-1",
  proposedAt: TS,
};

// In a change, `runId` may be null, as for one made on disk, but the field itself must be there. A
// proposal must name its run, so null is refused. Entries cannot be empty or reach 301 characters,
// and "replace" is not an operation.
eventCases("memory events", [
  ["an agent's change", durable("memory.changed", changed), true],
  ["a change on disk", durable("memory.changed", { ...changed, by: "disk", provenance: null, runId: null }), true],
  ["an accepted proposal", durable("memory.changed", { ...changed, by: "approved", proposalId: "p-1" }), true],
  ["a change without its run field", durable("memory.changed", { ...changed, runId: undefined }), "invalid"],
  ["a change by someone else", durable("memory.changed", { ...changed, by: "model" }), "invalid"],
  ["an undo", durable("memory.undone", { changeId: "chg-1", undoneAt: TS }), true],
  ["a proposal", durable("memory.proposed", proposed), true],
  [
    "a proposal with an empty entry",
    durable("memory.proposed", { ...proposed, op: { kind: "add", text: "" } }),
    "invalid",
  ],
  [
    "a proposal with an entry of 301 characters",
    durable("memory.proposed", { ...proposed, op: { kind: "remove", text: "e".repeat(301) } }),
    "invalid",
  ],
  [
    "a proposal that replaces",
    durable("memory.proposed", { ...proposed, op: { kind: "replace", text: "x" } }),
    "invalid",
  ],
  ["a proposal without a run", durable("memory.proposed", { ...proposed, runId: null }), "invalid"],
  [
    "a stale proposal",
    durable("memory.proposal.resolved", { proposalId: "p-1", decision: "stale", resolvedAt: TS }),
    true,
  ],
]);

/**
 * The defaults describe an empty file that is not too large, so `file("SOUL.md")` alone is valid.
 */
const file = (name: string, text = "", tooLarge = false) => ({ file: name, text, hash: HASH, budget: 1500, tooLarge });
/**
 * `extra` is spread last and replaces a whole list, so a row that passes `files` drops the three
 * default files instead of adding to them.
 */
const state = (extra: object) =>
  ephemeral("memory.state", {
    commandId: "cmd-1",
    files: [file("SOUL.md"), file("USER.md", "- Ana\n"), file("MEMORY.md")],
    proposals: [],
    changes: [],
    ...extra,
  });
/**
 * Kind and text sit at the top level here, without an `op` object, base hash or run.
 */
const proposal = {
  proposalId: "p-1",
  file: "USER.md",
  kind: "remove",
  text: "- Ana",
  applies: false,
  provenance: "stated",
  proposedAt: TS,
  expired: true,
};
/**
 * Carries lengths in place of texts: going from "" to "- Ana\n" gives 0 and 6, as the line break
 * counts. The row that adds the texts themselves is refused.
 */
const change = {
  changeId: "chg-1",
  file: "USER.md",
  by: "person",
  provenance: null,
  beforeChars: 0,
  afterChars: 6,
  changedAt: TS,
  undone: false,
  undoable: true,
};

// A file that is too large is still listed, with empty text and its flag set, and an empty `files`
// list is valid as well. For an unknown change the answer has a null `file` and empty texts, yet
// leaving `file` out is refused, so a reader can tell "no such change" by null alone.
eventCases("memory results", [
  [
    "three files, one missing and one too large",
    state({ files: [file("SOUL.md"), file("USER.md"), file("MEMORY.md", "", true)] }),
    true,
  ],
  ["unreadable state: three empty lists", state({ files: [] }), true],
  ["a pending proposal and a change", state({ proposals: [proposal], changes: [change] }), true],
  ["a change carrying its texts", state({ changes: [{ ...change, before: "", after: "- Ana\n" }] }), "invalid"],
  ["a negative budget", state({ files: [{ ...file("SOUL.md"), budget: -1 }] }), "invalid"],
  ["65 proposals", state({ proposals: Array(65).fill(proposal) }), "invalid"],
  ["a file text over the limit", state({ files: [file("SOUL.md", "x".repeat(MAX_MEMORY_TEXT + 1))] }), "invalid"],
  [
    "no such change: no file, empty texts",
    ephemeral("memory.change", { commandId: "cmd-1", changeId: "nope", file: null, before: "", after: "" }),
    true,
  ],
  [
    "a change without its file field",
    ephemeral("memory.change", { commandId: "cmd-1", changeId: "nope", before: "", after: "" }),
    "invalid",
  ],
  ["over budget", ephemeral("memory.result", { commandId: "cmd-1", outcome: "over_budget" }), true],
  ["not the latest", ephemeral("memory.result", { commandId: "cmd-1", outcome: "not_latest" }), true],
  ["an outcome outside the words", ephemeral("memory.result", { commandId: "cmd-1", outcome: "ok" }), "invalid"],
]);
