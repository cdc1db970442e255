/*
 * Keeps a set of memory files and an event log in step, for changes coming from an agent, a person
 * or an outside edit on disk. An agent's change is either committed at once or stored as a
 * proposal, which `respond` later applies to the text as it stands then. Both paths, and a
 * person's `edit`, end in `commit`, which compares the file with the text the caller worked from,
 * appends the event and only then writes. `undo` also logs first, so a write cut short leaves the
 * log ahead of the file. `recoverUndos` has to run before other operations touch such a file,
 * because `syncDrift` would log the leftover text as a disk edit.
 */
import { randomBytes } from "node:crypto";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { applyOp, BUDGET, entryText, gate, MEMORY_FILES, textHash, type EntryOp, type OpRefusal } from "@tovin/memory";
import type {
  MemoryChangeBy,
  MemoryFileName,
  MemoryFileState,
  MemoryOutcome,
  MemoryState,
  NewDurableEvent,
  PendingProposal,
  Provenance,
  RecentMemoryChange,
} from "@tovin/protocol";
import {
  entryLineHash,
  instantOf,
  lastUndoneChange,
  latestStandingChange,
  loggedMemoryText,
  memoryChange,
  memoryEntryProvenance,
  memoryProposal,
  pendingMemoryProposals,
  recentMemoryChanges,
  withFolderLock,
  writeAtomic,
  type Store,
  type StoredMemoryProposal,
} from "@tovin/store";
import {
  BOUNDARY_PREFIX,
  JOURNAL_WORDS,
  MAX_FILE_PROPOSALS,
  MAX_LISTED,
  MAX_READ_CHARS,
  MAX_RUN_PROPOSALS,
  PROPOSAL_WINDOW_MS,
} from "./constants.js";
import { readMemoryFile, type ReadRefusal, type ReadResult } from "./read-memory-file.js";
import { snapshotText } from "./snapshot-text.js";
import { writeJournal } from "./write-journal.js";

export interface MemoryDeps {
  /** The folder the memory files live in. */
  readonly workspace: string;
  /**
   * Query access only: whatever this code records goes through `append`, and later lookups expect
   * to find it here.
   */
  readonly store: Pick<Store, "query">;
  /**
   * The result is not awaited, so the event must be stored when the call returns, or a file could
   * be written before its log entry exists.
   */
  readonly append: (event: NewDurableEvent) => unknown;
  readonly newId: () => string;
  readonly now: () => Date;
}

/** Who made a change and on whose word, as "memory.changed" records it. */
export interface CommitMeta {
  readonly by: MemoryChangeBy;
  /**
   * Null for disk edits and for the person's own edits; agent changes and approved proposals carry
   * the provenance they came with.
   */
  readonly provenance: Provenance | null;
  readonly runId: string | null;
  /**
   * Set when an accepted proposal led to the change, null for direct changes.
   */
  readonly proposalId: string | null;
}

/**
 * A refusal means nothing was logged or written. "changed" also covers a file that could not be
 * read.
 */
export type CommitResult =
  { readonly ok: true; readonly changeId: string } | { readonly ok: false; readonly reason: "changed" };

export type ChangeRefusal = OpRefusal | ReadRefusal | "already_proposed" | "too_many_proposals" | "changed";
/**
 * `ok` is true for a proposal too, so check `outcome` before assuming that the file has changed.
 */
export type ChangeResult =
  | { readonly ok: true; readonly outcome: "applied"; readonly changeId: string }
  | { readonly ok: true; readonly outcome: "proposed"; readonly proposalId: string }
  | { readonly ok: false; readonly reason: ChangeRefusal };

/**
 * "not_plain" is added by hand because it comes from the read refusals passed straight through by
 * `edit`.
 */
export type EditOutcome = Extract<MemoryOutcome, "saved" | "stale" | "no_change" | "too_large"> | "not_plain";
export type UndoOutcome = Extract<MemoryOutcome, "undone" | "already" | "not_latest" | "changed" | "not_found">;
/**
 * After "over_budget", "changed", "too_large" and "error" no resolution is logged, so the proposal
 * can be answered again.
 */
export type RespondOutcome = Extract<
  MemoryOutcome,
  "accepted" | "rejected" | "stale" | "over_budget" | "changed" | "too_large" | "error" | "already" | "not_found"
>;

/**
 * A null `file` marks an unknown change; the empty texts beside it then carry no meaning.
 */
export interface ChangeText {
  readonly file: MemoryFileName | null;
  readonly before: string;
  readonly after: string;
}

/** The memory editor's data: `MemoryState` without the command it answers. */
export type MemoryEditorState = Omit<MemoryState, "commandId">;

/**
 * `commit` and `syncDrift` take no lock themselves, so callers need to hold the file's lock around
 * them. `change`, `edit`, `undo`, `respond` and `recoverUndos` take it on their own and must not
 * be called while holding it.
 */
export interface Memory {
  read(name: MemoryFileName): Promise<ReadResult>;
  syncDrift(name: MemoryFileName, text: string): void;
  commit(name: MemoryFileName, before: string, after: string, meta: CommitMeta): Promise<CommitResult>;
  change(name: MemoryFileName, op: EntryOp, provenance: Provenance, runId: string): Promise<ChangeResult>;
  recoverUndos(): Promise<void>;
  edit(name: MemoryFileName, text: string, baseHash: string): Promise<EditOutcome>;
  undo(changeId: string): Promise<UndoOutcome>;
  respond(proposalId: string, decision: "accept" | "reject"): Promise<RespondOutcome>;
  changeText(changeId: string): ChangeText;
  state(): Promise<MemoryEditorState>;
  snapshot(): Promise<string>;
}

/**
 * One millisecond is 1,000,000 nanoseconds. BigInt is needed because present-day epoch times in
 * nanoseconds, around 10^18, exceed the integers a number holds exactly.
 */
const WINDOW_NS = BigInt(PROPOSAL_WINDOW_MS) * 1_000_000n;

/**
 * Stored events carry the file name as a plain string, so it is checked here before it is used to
 * build a path.
 */
const isMemoryFile = (file: string): file is MemoryFileName => (MEMORY_FILES as readonly string[]).includes(file);

/**
 * The memory files in the workspace: every change is logged before its file is
 * written, edits made on disk are logged as the disk's before anything else
 * happens to a file, and what a run may not change itself waits for the person.
 * Each operation that reads and then writes a file holds that file's lock.
 */
export function createMemory(deps: MemoryDeps): Memory {
  const { workspace, store, append, newId, now } = deps;
  const pathOf = (name: MemoryFileName): string => join(workspace, name);
  const locked = <T>(name: MemoryFileName, work: () => Promise<T>): Promise<T> => withFolderLock(pathOf(name), work);
  const stamp = (): string => now().toISOString();

  /** Whether a time lies 7 days or more before now; a time that cannot be read counts as old. */
  const expired = (at: string): boolean => {
    const instant = instantOf(at);
    // A time ahead of the clock gives a negative difference and so does not count as expired.
    return instant === undefined || BigInt(now().getTime()) * 1_000_000n - instant >= WINDOW_NS;
  };

  const read = (name: MemoryFileName): Promise<ReadResult> => readMemoryFile(pathOf(name));

  const writeText = async (name: MemoryFileName, text: string): Promise<void> => {
    // The folder may not exist before the first write. The mode gives access to the owner alone,
    // and applies only when the folder is created.
    await mkdir(workspace, { recursive: true, mode: 0o700 });
    await writeAtomic(pathOf(name), text);
  };

  const syncDrift = (name: MemoryFileName, text: string): void => {
    // With nothing logged yet the known text is empty, so a missing history and an empty file
    // agree, while a file first seen with content is logged as a change from "" to that content.
    const known = loggedMemoryText(store, name) ?? "";
    if (text === known) return;
    append({
      type: "memory.changed",
      payload: {
        changeId: newId(),
        file: name,
        before: known,
        after: text,
        by: "disk",
        provenance: null,
        runId: null,
        proposalId: null,
        changedAt: stamp(),
      },
    });
  };

  /** The caller holds the file's lock. */
  const commit = async (
    name: MemoryFileName,
    before: string,
    after: string,
    meta: CommitMeta,
  ): Promise<CommitResult> => {
    // Read again right before writing, because the lock does not stop an editor outside this code.
    // If the text is no longer `before`, writing `after` would erase that edit.
    const current = await read(name);
    if (!current.ok || current.text !== before) return { ok: false, reason: "changed" };
    const changeId = newId();
    // Persist before act: a write cut short leaves a difference the next change logs.
    append({
      type: "memory.changed",
      payload: {
        changeId,
        file: name,
        before,
        after,
        by: meta.by,
        provenance: meta.provenance,
        runId: meta.runId,
        proposalId: meta.proposalId,
        changedAt: stamp(),
      },
    });
    // If this write never happens, the log holds `after` and the file still holds `before`; the
    // next `syncDrift` then records a disk change from `after` back to `before`.
    await writeText(name, after);
    return { ok: true, changeId };
  };

  // Writes no file. `preview` is the whole file as it would read with the operation applied to
  // `current`.
  const propose = (
    name: MemoryFileName,
    op: EntryOp,
    preview: string,
    current: string,
    provenance: Provenance,
    runId: string,
  ): ChangeResult => {
    // Expired proposals are left out, so they neither block the same request from being made again
    // nor use up the limits below.
    const waiting = pendingMemoryProposals(store).filter((proposal) => !expired(proposal.proposedAt));
    const same = op.text.toLowerCase();
    // Case is ignored: adding "Likes tea" is refused while adding "likes tea" waits for the same
    // file, but removing it is a different proposal.
    const repeated = waiting.some(
      (proposal) => proposal.file === name && proposal.kind === op.kind && proposal.text.toLowerCase() === same,
    );
    if (repeated) return { ok: false, reason: "already_proposed" };
    const ofRun = waiting.filter((proposal) => proposal.runId === runId).length;
    const ofFile = waiting.filter((proposal) => proposal.file === name).length;
    // The counts exclude the new proposal, so reaching a limit already refuses. With a limit of 3,
    // the third is stored and the fourth is turned down.
    if (ofRun >= MAX_RUN_PROPOSALS || ofFile >= MAX_FILE_PROPOSALS) return { ok: false, reason: "too_many_proposals" };
    const proposalId = newId();
    append({
      type: "memory.proposed",
      payload: {
        proposalId,
        file: name,
        baseHash: textHash(current),
        op: { kind: op.kind, text: op.text },
        preview,
        provenance,
        runId,
        proposedAt: stamp(),
      },
    });
    return { ok: true, outcome: "proposed", proposalId };
  };

  const change = (name: MemoryFileName, op: EntryOp, provenance: Provenance, runId: string): Promise<ChangeResult> =>
    locked(name, async () => {
      // Normalised once at the start, so that the applied text, the provenance lookup, the
      // proposal and the journal line all use the same form.
      const entry: EntryOp = { kind: op.kind, text: entryText(op.text) };
      const first = await read(name);
      if (!first.ok) return first;
      // Disk edits are logged before the operation is tried, so they stay recorded even when it is
      // then refused or only proposed.
      syncDrift(name, first.text);
      const current = await read(name);
      if (!current.ok) return current;
      // Runs before the gate, so an operation that cannot be applied is refused at once and never
      // reaches the person as a proposal.
      const applied = applyOp(name, current.text, entry);
      if (!applied.ok) return applied;
      const decision = gate(name, provenance);
      // Only an entry the agent itself inferred is its own to forget.
      const personsEntry =
        entry.kind === "remove" &&
        memoryEntryProvenance(store, name, entryLineHash(entry.text))?.provenance !== "inferred";
      if (decision === "propose" || personsEntry) {
        // An entry with no known provenance also lands here on removal, since undefined is not
        // "inferred".
        return propose(name, entry, applied.content, current.text, provenance, runId);
      }
      const committed = await commit(name, current.text, applied.content, {
        by: "agent",
        provenance,
        runId,
        proposalId: null,
      });
      if (!committed.ok) return committed;
      if (decision === "apply_and_journal") {
        // Comes after the commit, so a refused change leaves no journal line.
        await writeJournal(workspace, now(), `${JOURNAL_WORDS[entry.kind]} in ${name}: ${entry.text}`);
      }
      return { ok: true, outcome: "applied", changeId: committed.changeId };
    });

  const recoverUndos = async (): Promise<void> => {
    for (const name of MEMORY_FILES) {
      await locked(name, async () => {
        const current = await read(name);
        const logged = loggedMemoryText(store, name);
        // An unreadable file, one without history or one that already matches the log needs no
        // repair.
        if (!current.ok || logged === undefined || current.text === logged) return;
        // The log says the file went back to `before`; the file still holds `after`.
        const last = lastUndoneChange(store, name);
        // Say a change from "A" to "B" was undone: the log reads "A", and a file still at "B" is
        // set back to "A". A file reading "C" was edited by someone else and is left for
        // `syncDrift`.
        if (last && last.before === logged && last.after === current.text) await writeText(name, logged);
      });
    }
  };

  const edit = (name: MemoryFileName, text: string, baseHash: string): Promise<EditOutcome> =>
    locked(name, async () => {
      // Without this limit a save could produce a file that `read` then refuses.
      if (text.length > MAX_READ_CHARS) return "too_large";
      const current = await read(name);
      if (!current.ok) return current.reason;
      // The hash stands for the text the person started from. It is tested before equality, so an
      // outdated base gives "stale" even if the new text matches the file.
      if (textHash(current.text) !== baseHash) return "stale";
      if (text === current.text) return "no_change";
      syncDrift(name, current.text);
      const committed = await commit(name, current.text, text, {
        by: "person",
        provenance: null,
        runId: null,
        proposalId: null,
      });
      // A refusal here means that the file changed after the read above, which to the editor is
      // the same as an outdated base.
      return committed.ok ? "saved" : "stale";
    });

  const undo = async (changeId: string): Promise<UndoOutcome> => {
    // This first lookup only finds out which file to lock.
    const known = memoryChange(store, changeId);
    if (!known || !isMemoryFile(known.file)) return "not_found";
    const name = known.file;
    return locked(name, async () => {
      // Looked up again under the lock, since another undo may have finished while this one
      // waited.
      const change = memoryChange(store, changeId) ?? known;
      if (change.undone) return "already";
      // Undoing restores the whole `before` text, so an older change cannot be undone beneath a
      // newer one without losing the newer one's work.
      if (latestStandingChange(store, name) !== changeId) return "not_latest";
      const current = await read(name);
      // A disk edit made since then would be overwritten, so the undo is refused and the file
      // kept.
      if (!current.ok || current.text !== change.after) return "changed";
      // Logged before the write; this is the record from which `recoverUndos` finishes an
      // interrupted undo.
      append({ type: "memory.undone", payload: { changeId, undoneAt: stamp() } });
      await writeText(name, change.before);
      return "undone";
    });
  };

  // Hands the decision back with its literal type, so `respond` can log and return in one step.
  const resolve = <D extends "accepted" | "rejected" | "stale">(proposalId: string, decision: D): D => {
    append({ type: "memory.proposal.resolved", payload: { proposalId, decision, resolvedAt: stamp() } });
    return decision;
  };

  const respond = async (proposalId: string, decision: "accept" | "reject"): Promise<RespondOutcome> => {
    const known = memoryProposal(store, proposalId);
    if (!known || !isMemoryFile(known.file)) return "not_found";
    const name = known.file;
    return locked(name, async () => {
      const proposal = memoryProposal(store, proposalId) ?? known;
      if (proposal.status !== "pending") return "already";
      // Rejecting needs neither the file nor a fresh proposal, so it works on expired ones and
      // when the file cannot be read.
      if (decision === "reject") return resolve(proposalId, "rejected");
      if (expired(proposal.proposedAt)) return resolve(proposalId, "stale");
      const current = await read(name);
      if (!current.ok) return current.reason === "too_large" ? "too_large" : "error";
      syncDrift(name, current.text);
      // The operation is applied anew to the present text instead of writing the stored preview,
      // which would drop changes made since the proposal.
      const applied = applyOp(name, current.text, opOf(proposal));
      // Over budget stays pending: the person can make room and accept again.
      if (!applied.ok) return applied.reason === "over_budget" ? "over_budget" : resolve(proposalId, "stale");
      const committed = await commit(name, current.text, applied.content, {
        by: "approved",
        provenance: proposal.provenance as Provenance,
        runId: proposal.runId,
        proposalId,
      });
      // Marked accepted only once the file is written; on "changed" the proposal stays pending for
      // another try.
      return committed.ok ? resolve(proposalId, "accepted") : "changed";
    });
  };

  const changeText = (changeId: string): ChangeText => {
    const stored = memoryChange(store, changeId);
    if (!stored || !isMemoryFile(stored.file)) return { file: null, before: "", after: "" };
    return { file: stored.file, before: stored.before, after: stored.after };
  };

  // Takes no locks and logs no drift, so it is a view for display. `edit` checks the hash again
  // before saving.
  const state = async (): Promise<MemoryEditorState> => {
    const files: MemoryFileState[] = [];
    const texts = new Map<MemoryFileName, string | undefined>();
    for (const file of MEMORY_FILES) {
      const current = await read(file);
      const text = current.ok ? current.text : "";
      // Undefined keeps an unreadable file apart from an empty one, so that no proposal is shown
      // as applicable to it.
      texts.set(file, current.ok ? current.text : undefined);
      files.push({ file, text, hash: textHash(text), budget: BUDGET[file], tooLarge: !current.ok });
    }
    // Newest first, with later-stored ones first on equal times: times 5, 7, 7 in stored order
    // come out as third, second, first. An unreadable time becomes -1 and sorts last. The cut
    // follows the filter, so proposals for other files take up no places.
    const proposals: PendingProposal[] = pendingMemoryProposals(store)
      .map((proposal, order) => ({ proposal, order, at: instantOf(proposal.proposedAt) ?? -1n }))
      .sort((a, b) => (a.at === b.at ? b.order - a.order : a.at < b.at ? 1 : -1))
      .filter(({ proposal }) => isMemoryFile(proposal.file))
      .slice(0, MAX_LISTED)
      .map(({ proposal }) => {
        const file = proposal.file as MemoryFileName;
        const text = texts.get(file);
        return {
          proposalId: proposal.proposalId,
          file,
          kind: proposal.kind as EntryOp["kind"],
          text: proposal.text,
          applies: text !== undefined && applyOp(file, text, opOf(proposal)).ok,
          provenance: proposal.provenance as Provenance,
          proposedAt: proposal.proposedAt,
          expired: expired(proposal.proposedAt),
        };
      });
    // Carries lengths instead of texts to keep the list small; `changeText` fetches the texts of
    // one change. The limit applies before the filter here, so fewer entries may remain.
    const changes: RecentMemoryChange[] = recentMemoryChanges(store, MAX_LISTED)
      .filter((stored) => isMemoryFile(stored.file))
      .map((stored) => ({
        changeId: stored.changeId,
        file: stored.file as MemoryFileName,
        by: stored.by as MemoryChangeBy,
        provenance: stored.provenance as Provenance | null,
        beforeChars: stored.before.length,
        afterChars: stored.after.length,
        changedAt: stored.changedAt,
        undone: stored.undone,
        undoable: !stored.undone && stored.latestStanding,
      }));
    return { files, proposals, changes };
  };

  const snapshot = async (): Promise<string> => {
    // A fresh boundary for every run, so no file can guess where the reference data ends.
    const boundary = `${BOUNDARY_PREFIX}${randomBytes(8).toString("hex")}`;
    const texts = {} as Record<MemoryFileName, string>;
    for (const file of MEMORY_FILES) {
      const current = await read(file);
      // An unreadable file counts as empty, so it does not stop the snapshot from being built.
      texts[file] = current.ok ? current.text : "";
    }
    return snapshotText(texts, boundary);
  };

  return { read, syncDrift, commit, change, recoverUndos, edit, undo, respond, changeText, state, snapshot };
}

/**
 * Narrows the stored kind to the two that `applyOp` is given here: anything other than "remove" is
 * treated as an addition.
 */
function opOf(proposal: StoredMemoryProposal): EntryOp {
  return { kind: proposal.kind === "remove" ? "remove" : "add", text: proposal.text };
}
