import type { Store } from "../open-store.js";
import { instantOf } from "./instant.js";

type Query = Pick<Store, "query">;

export interface StoredMemoryChange {
  readonly changeId: string;
  readonly file: string;
  readonly by: string;
  readonly provenance: string | null;
  readonly before: string;
  readonly after: string;
  readonly changedAt: string;
  readonly undone: boolean;
}

export interface StoredMemoryProposal {
  readonly proposalId: string;
  readonly file: string;
  readonly kind: string;
  readonly text: string;
  readonly provenance: string;
  readonly runId: string;
  readonly proposedAt: string;
  readonly status: string;
}

type ChangeRow = {
  id: string;
  file: string;
  by_who: string;
  provenance: string | null;
  before: string | null;
  after: string | null;
  changed_at: string;
  undone_at: string | null;
};

type ProposalRow = {
  id: string;
  file: string;
  op_kind: string;
  op_text: string;
  provenance: string;
  run_id: string;
  proposed_at: string;
  status: string;
};

const CHANGES = "SELECT id, file, by_who, provenance, before, after, changed_at, undone_at FROM memory_change";
const PROPOSALS = "SELECT id, file, op_kind, op_text, provenance, run_id, proposed_at, status FROM memory_proposal";

const change = (row: ChangeRow): StoredMemoryChange => ({
  changeId: row.id,
  file: row.file,
  by: row.by_who,
  provenance: row.provenance,
  before: row.before ?? "",
  after: row.after ?? "",
  changedAt: row.changed_at,
  undone: row.undone_at !== null,
});

const proposal = (row: ProposalRow): StoredMemoryProposal => ({
  proposalId: row.id,
  file: row.file,
  kind: row.op_kind,
  text: row.op_text,
  provenance: row.provenance,
  runId: row.run_id,
  proposedAt: row.proposed_at,
  status: row.status,
});

/** A memory file's text as the log last left it, or undefined when no change of it was logged. */
export const loggedMemoryText = (store: Query, file: string): string | undefined => {
  const text = store.query<{ text: string | null }>("SELECT text FROM memory_file WHERE file = ?", file)[0]?.text;
  return typeof text === "string" ? text : undefined;
};

export const memoryChange = (store: Query, changeId: string): StoredMemoryChange | undefined => {
  const row = store.query<ChangeRow>(`${CHANGES} WHERE id = ?`, changeId)[0];
  return row && change(row);
};

/** The id of the file's newest change that is not undone: the only one an undo may take back. */
export const latestStandingChange = (store: Query, file: string): string | undefined =>
  store.query<{ id: string }>(
    "SELECT id FROM memory_change WHERE file = ? AND undone_at IS NULL ORDER BY rowid DESC LIMIT 1",
    file,
  )[0]?.id;

/** The file's change undone most recently, by the time of its undo and then by insertion order. */
export const lastUndoneChange = (store: Query, file: string): StoredMemoryChange | undefined => {
  const undone = store.query<{ id: string; undone_at: string }>(
    "SELECT id, undone_at FROM memory_change WHERE file = ? AND undone_at IS NOT NULL ORDER BY rowid",
    file,
  );
  // Times may differ in their fraction digits, so they are compared as instants, not as text.
  let newest: { id: string; at: bigint } | undefined;
  for (const row of undone) {
    const at = instantOf(row.undone_at) ?? -1n;
    if (!newest || at >= newest.at) newest = { id: row.id, at };
  }
  return newest && memoryChange(store, newest.id);
};

/** The newest changes by insertion order, each marked when it is its file's newest standing change. */
export const recentMemoryChanges = (
  store: Query,
  limit: number,
): (StoredMemoryChange & { latestStanding: boolean })[] => {
  const latest = new Set(
    store
      .query<{ id: string }>(
        `SELECT id FROM memory_change WHERE rowid IN
           (SELECT MAX(rowid) FROM memory_change WHERE undone_at IS NULL GROUP BY file)`,
      )
      .map((row) => row.id),
  );
  return store
    .query<ChangeRow>(`${CHANGES} ORDER BY rowid DESC LIMIT ?`, limit)
    .map((row) => ({ ...change(row), latestStanding: latest.has(row.id) }));
};

/** An entry's row by its line hash: undefined when there is none, else its provenance (null when unknown). */
export const memoryEntryProvenance = (
  store: Query,
  file: string,
  lineHash: string,
): { provenance: string | null } | undefined =>
  store.query<{ provenance: string | null }>(
    "SELECT provenance FROM memory_entry WHERE file = ? AND line_hash = ?",
    file,
    lineHash,
  )[0];

export const memoryProposal = (store: Query, proposalId: string): StoredMemoryProposal | undefined => {
  const row = store.query<ProposalRow>(`${PROPOSALS} WHERE id = ?`, proposalId)[0];
  return row && proposal(row);
};

/** Every pending memory proposal, in insertion order. */
export const pendingMemoryProposals = (store: Query): StoredMemoryProposal[] =>
  store.query<ProposalRow>(`${PROPOSALS} WHERE status = 'pending' ORDER BY rowid`).map(proposal);

/** Whether a run on the thread left a memory proposal that waits for the person. */
export const threadHasPendingProposal = (store: Query, threadId: string): boolean =>
  store.query(
    `SELECT 1 AS found FROM memory_proposal
     WHERE status = 'pending' AND run_id IN (SELECT id FROM run WHERE thread_id = ?) LIMIT 1`,
    threadId,
  ).length > 0;
