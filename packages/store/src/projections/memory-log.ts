/*
 * Turns memory events into rows: the current text of each file, a log of changes, the indexed
 * entries of some files, and proposals. A change first brings the entries in line with the text it
 * started from, saves them as JSON with its own row, and only then applies the new text. An undo
 * takes back a file's newest standing change by restoring the saved text and entries. Events may
 * arrive more than once, so each path checks for an earlier effect or uses SQL that does nothing
 * the second time.
 */
import type { Database } from "better-sqlite3";
import type { DurableEvent } from "@tovin/protocol";
import { preparedFor, projection } from "../projection.js";
import { INDEXED_MEMORY_FILES, memoryEntries } from "./memory-entries.js";

/**
 * Repeats are harmless through the SQL itself: "OR IGNORE" keeps the first row, and the conditions
 * on undone_at and status let an undo or a resolution take effect once.
 */
const statements = preparedFor({
  changeKnown: "SELECT 1 FROM memory_change WHERE id = ?",
  fileText: "SELECT text FROM memory_file WHERE file = ?",
  setFile: "INSERT INTO memory_file (file, text) VALUES (?, ?) ON CONFLICT (file) DO UPDATE SET text = excluded.text",
  entries: `SELECT line_hash, text, provenance, source_run, added_at FROM memory_entry WHERE file = ? ORDER BY rowid`,
  entryHashes: "SELECT line_hash FROM memory_entry WHERE file = ?",
  addEntry: `INSERT OR IGNORE INTO memory_entry (file, line_hash, text, provenance, source_run, added_at)
    VALUES (?, ?, ?, ?, ?, ?)`,
  dropEntry: "DELETE FROM memory_entry WHERE file = ? AND line_hash = ?",
  dropEntries: "DELETE FROM memory_entry WHERE file = ?",
  change: `INSERT OR IGNORE INTO memory_change (id, file, before, after, by_who, provenance, run_id, proposal_id,
      changed_at, entries_before, undone_at)
    VALUES (@id, @file, @before, @after, @by, @provenance, @runId, @proposalId, @changedAt, @entriesBefore, NULL)`,
  standingChange: "SELECT file, before, entries_before FROM memory_change WHERE id = ? AND undone_at IS NULL",
  latestStanding: "SELECT id FROM memory_change WHERE file = ? AND undone_at IS NULL ORDER BY rowid DESC LIMIT 1",
  markUndone: "UPDATE memory_change SET undone_at = ? WHERE id = ? AND undone_at IS NULL",
  propose: `INSERT OR IGNORE INTO memory_proposal (id, file, base_hash, op_kind, op_text, preview, provenance, run_id,
      proposed_at, status, resolved_at)
    VALUES (@id, @file, @baseHash, @opKind, @opText, @preview, @provenance, @runId, @proposedAt, 'pending', NULL)`,
  resolveProposal: "UPDATE memory_proposal SET status = ?, resolved_at = ? WHERE id = ? AND status = 'pending'",
});

/** One `memory_entry` row as `entries_before` keeps it. */
interface EntryRow {
  line_hash: string;
  text: string | null;
  /**
   * Null means the origin is unknown, as for entries that came from a disk edit.
   */
  provenance: string | null;
  source_run: string | null;
  added_at: string | null;
}

/** The memory files as the log left them, their changes with what undoing needs, entries and proposals. */
export const memoryLog = projection({
  name: "memory_log",
  reads: ["memory.changed", "memory.undone", "memory.proposed", "memory.proposal.resolved"],
  apply(db, event) {
    switch (event.type) {
      case "memory.changed":
        return changed(db, event);
      case "memory.undone":
        return undone(db, event.payload.changeId, event.payload.undoneAt);
      case "memory.proposed": {
        const { proposalId, file, baseHash, op, preview, provenance, runId, proposedAt } = event.payload;
        // The operation is flattened into kind and text columns. A proposal id that is already
        // stored keeps its row, including a status that has since been resolved.
        statements(db).propose.run({
          id: proposalId,
          file,
          baseHash,
          opKind: op.kind,
          opText: op.text,
          preview,
          provenance,
          runId,
          proposedAt,
        });
        return;
      }
      case "memory.proposal.resolved": {
        const { proposalId, decision, resolvedAt } = event.payload;
        // Matches only a pending row, so the first decision stands and one for an unknown id
        // changes nothing.
        statements(db).resolveProposal.run(decision, resolvedAt, proposalId);
        return;
      }
      default:
        return;
    }
  },
});

function changed(db: Database, event: DurableEvent<"memory.changed">): void {
  const { changeId, file, before, after, by, provenance, runId, proposalId, changedAt } = event.payload;
  const s = statements(db);
  // Must come before all writes. Ignoring the duplicate insert would not be enough: a repeat of c1
  // arriving after c2 would still set the file back to c1's text.
  if (s.changeKnown.get(changeId) !== undefined) return;
  const indexed = INDEXED_MEMORY_FILES.has(file);
  if (indexed) {
    // A file without a row counts as empty, so a first change that starts from "" needs no extra
    // indexing.
    const known = s.fileText.pluck().get(file);
    // An edit the log never saw: its entries count as the file's, of unknown provenance.
    if ((typeof known === "string" ? known : "") !== before) reindex(db, file, before, null, null, changedAt);
  }
  // Read after an unseen edit is absorbed and before the new text is indexed, so the list matches
  // `before` exactly. Rows are kept whole, under the column names that isEntryRow checks.
  const entriesBefore = indexed ? JSON.stringify(s.entries.all(file)) : "[]";
  s.change.run({ id: changeId, file, before, after, by, provenance, runId, proposalId, changedAt, entriesBefore });
  // Files that are not indexed get this too, so their text can still be undone.
  s.setFile.run(file, after);
  if (!indexed) return;
  // The person's own words are stated whatever the payload says; a disk edit's origin is unknown.
  const entryProvenance = by === "person" ? "stated" : by === "disk" ? null : provenance;
  reindex(db, file, after, entryProvenance, runId, changedAt);
}

/** Entries that left the text go, new ones come with this provenance, kept ones keep their first. */
function reindex(
  db: Database,
  file: string,
  text: string,
  provenance: string | null,
  runId: string | null,
  at: string,
): void {
  const s = statements(db);
  // For example, going from entries A and B to B and C deletes A, leaves B's row untouched and
  // adds C.
  const entries = memoryEntries(text);
  const kept = new Set(entries.map((entry) => entry.lineHash));
  // All hashes are read into an array before the first delete runs.
  for (const hash of s.entryHashes.pluck().all(file) as unknown[]) {
    if (typeof hash === "string" && !kept.has(hash)) s.dropEntry.run(file, hash);
  }
  // Kept entries are offered again too; the insert ignores them, which is how they retain their
  // first provenance, run and time.
  for (const entry of entries) s.addEntry.run(file, entry.lineHash, entry.text, provenance, runId, at);
}

/**
 * Checks that the change stands and is its file's newest before writing anything; a refused undo
 * leaves all rows as they were.
 */
function undone(db: Database, changeId: string, undoneAt: string): void {
  const s = statements(db);
  const change = s.standingChange.get(changeId) as
    { file: unknown; before: unknown; entries_before: unknown } | undefined;
  // An unknown id and a change already undone both end here, since the query returns standing
  // changes only.
  if (!change || typeof change.file !== "string" || typeof change.before !== "string") return;
  // Undos run from the newest change back, so the entries saved with it are the file's state to return to.
  if (s.latestStanding.pluck().get(change.file) !== changeId) return;
  if (s.markUndone.run(undoneAt, changeId).changes === 0) return;
  // Restores the text the change started from, which includes an edit the log had not seen before
  // it.
  s.setFile.run(change.file, change.before);
  if (!INDEXED_MEMORY_FILES.has(change.file)) return;
  // Dropping every row, rather than comparing texts, lets the saved ones return in their old order
  // and with their old details.
  s.dropEntries.run(change.file);
  for (const row of savedEntries(change.entries_before)) {
    s.addEntry.run(change.file, row.line_hash, row.text, row.provenance, row.source_run, row.added_at);
  }
}

/**
 * All or nothing: text that is not JSON, is not an array or holds one malformed row gives an empty
 * list, so no entries are put back.
 */
function savedEntries(json: unknown): EntryRow[] {
  if (typeof json !== "string") return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  return Array.isArray(parsed) && parsed.every(isEntryRow) ? parsed : [];
}

function isEntryRow(value: unknown): value is EntryRow {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  // A missing key is undefined, which is neither null nor a string, so the row is rejected.
  const textOrNull = (key: string) => row[key] === null || typeof row[key] === "string";
  return (
    typeof row.line_hash === "string" &&
    textOrNull("text") &&
    textOrNull("provenance") &&
    textOrNull("source_run") &&
    textOrNull("added_at")
  );
}
