/*
 * Defines the runtime schemas, and the static types derived from them, for reading, editing and
 * undoing changes to memory files and for answering proposed changes. Three maps tie message names
 * to payloads: requests, durable events that record changes and proposals, and ephemeral events.
 * Each ephemeral payload carries a commandId, which the durable ones lack. The schemas check shape
 * and length alone: none compares a hash with a text, or a text with its budget.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import { Closed, Count, EmptyPayload, Enum, Id, Nullable, Sha256, Timestamp } from "../schema/scalars.js";

export const MEMORY_FILE_NAMES = ["SOUL.md", "USER.md", "MEMORY.md"] as const;
export const MemoryFileName = Enum(MEMORY_FILE_NAMES);
export type MemoryFileName = (typeof MEMORY_FILE_NAMES)[number];

/** Each memory file's budget in characters. */
export const MEMORY_FILE_BUDGETS: Readonly<Record<MemoryFileName, number>> = Object.freeze({
  "SOUL.md": 4000,
  "USER.md": 1500,
  "MEMORY.md": 2200,
});

export const PROVENANCES = ["stated", "inferred", "untrusted"] as const;
export const Provenance = Enum(PROVENANCES);
export type Provenance = (typeof PROVENANCES)[number];

/**
 * One ceiling serves all the files and lies above their budgets, so a text can pass the schema and
 * still be over budget: 1,600 characters for USER.md fit under 16,000 but exceed its 1,500.
 */
export const MAX_MEMORY_TEXT = 16_000;
export const MemoryText = Type.String({ maxLength: MAX_MEMORY_TEXT });
export type MemoryText = Static<typeof MemoryText>;

/** One "- " line of a memory file. */
export const MemoryEntryText = Type.String({ minLength: 1, maxLength: 300 });
export type MemoryEntryText = Static<typeof MemoryEntryText>;

export const MEMORY_CHANGE_BY = ["person", "agent", "approved", "disk"] as const;
export const MemoryChangeBy = Enum(MEMORY_CHANGE_BY);
export type MemoryChangeBy = (typeof MEMORY_CHANGE_BY)[number];

export const MEMORY_OUTCOMES = [
  "saved",
  "undone",
  "accepted",
  "rejected",
  "no_change",
  "stale",
  "changed",
  "not_latest",
  "already",
  "not_found",
  "too_large",
  "over_budget",
  "error",
] as const;
export const MemoryOutcome = Enum(MEMORY_OUTCOMES);
export type MemoryOutcome = (typeof MEMORY_OUTCOMES)[number];

const EntryOpKind = Enum(["add", "remove"]);

export const MemoryEditPayload = Type.Object({ file: MemoryFileName, text: MemoryText, baseHash: Sha256 }, Closed);
export type MemoryEditPayload = Static<typeof MemoryEditPayload>;

/**
 * The two reads use command; the three writes use sideEffecting, which refuses a command sent
 * without a key. A new command that changes something belongs with the writes.
 */
export const memoryCommands = {
  "memory.get": command(EmptyPayload),
  "memory.change.get": command(Type.Object({ changeId: Id }, Closed)),
  "memory.edit": sideEffecting(MemoryEditPayload),
  "memory.undo": sideEffecting(Type.Object({ changeId: Id }, Closed)),
  "memory.proposal.respond": sideEffecting(
    Type.Object({ proposalId: Id, decision: Enum(["accept", "reject"]) }, Closed),
  ),
} as const;

/**
 * The nullable fields must still be sent, as null when there is no value; leaving one out fails.
 * Both texts are held in full, so one event can carry up to 32,000 characters of memory text.
 */
export const MemoryChangedPayload = Type.Object(
  {
    changeId: Id,
    file: MemoryFileName,
    before: MemoryText,
    after: MemoryText,
    by: MemoryChangeBy,
    provenance: Nullable(Provenance),
    runId: Nullable(Id),
    proposalId: Nullable(Id),
    changedAt: Timestamp,
  },
  Closed,
);
export type MemoryChangedPayload = Static<typeof MemoryChangedPayload>;

export const MemoryProposedPayload = Type.Object(
  {
    proposalId: Id,
    file: MemoryFileName,
    baseHash: Sha256,
    op: Type.Object({ kind: EntryOpKind, text: MemoryEntryText }, Closed),
    preview: MemoryText,
    provenance: Provenance,
    runId: Id,
    proposedAt: Timestamp,
  },
  Closed,
);
export type MemoryProposedPayload = Static<typeof MemoryProposedPayload>;

/**
 * The decision words differ from those of memory.proposal.respond: accept and reject are sent,
 * accepted and rejected are recorded, and stale can be recorded but not sent.
 */
export const MemoryProposalResolvedPayload = Type.Object(
  { proposalId: Id, decision: Enum(["accepted", "rejected", "stale"]), resolvedAt: Timestamp },
  Closed,
);
export type MemoryProposalResolvedPayload = Static<typeof MemoryProposalResolvedPayload>;

export const memoryDurableEvents = {
  "memory.changed": MemoryChangedPayload,
  "memory.undone": Type.Object({ changeId: Id, undoneAt: Timestamp }, Closed),
  "memory.proposed": MemoryProposedPayload,
  "memory.proposal.resolved": MemoryProposalResolvedPayload,
} as const;

export const MemoryFileState = Type.Object(
  { file: MemoryFileName, text: MemoryText, hash: Sha256, budget: Count, tooLarge: Type.Boolean() },
  Closed,
);
export type MemoryFileState = Static<typeof MemoryFileState>;

/**
 * An empty text passes here, whereas the op of MemoryProposedPayload needs at least one character.
 */
export const PendingProposal = Type.Object(
  {
    proposalId: Id,
    file: MemoryFileName,
    kind: EntryOpKind,
    text: Type.String({ maxLength: 300 }),
    applies: Type.Boolean(),
    provenance: Provenance,
    proposedAt: Timestamp,
    expired: Type.Boolean(),
  },
  Closed,
);
export type PendingProposal = Static<typeof PendingProposal>;

/**
 * Holds the lengths of the two texts and not the texts; MemoryChangePayload carries those for a
 * single changeId.
 */
export const RecentMemoryChange = Type.Object(
  {
    changeId: Id,
    file: MemoryFileName,
    by: MemoryChangeBy,
    provenance: Nullable(Provenance),
    beforeChars: Count,
    afterChars: Count,
    changedAt: Timestamp,
    undone: Type.Boolean(),
    undoable: Type.Boolean(),
  },
  Closed,
);
export type RecentMemoryChange = Static<typeof RecentMemoryChange>;

/**
 * The caps bind the state as a whole: a 65th proposal or change makes all of it invalid, so a
 * sender has to shorten the lists first.
 */
export const MemoryState = Type.Object(
  {
    commandId: Id,
    files: Type.Array(MemoryFileState, { maxItems: 32 }),
    proposals: Type.Array(PendingProposal, { maxItems: 64 }),
    changes: Type.Array(RecentMemoryChange, { maxItems: 64 }),
  },
  Closed,
);
export type MemoryState = Static<typeof MemoryState>;

/**
 * Only file may be null. before and after must be strings even then, and empty ones pass.
 */
export const MemoryChangePayload = Type.Object(
  { commandId: Id, changeId: Id, file: Nullable(MemoryFileName), before: MemoryText, after: MemoryText },
  Closed,
);
export type MemoryChangePayload = Static<typeof MemoryChangePayload>;

export const MemoryResultPayload = Type.Object({ commandId: Id, outcome: MemoryOutcome }, Closed);
export type MemoryResultPayload = Static<typeof MemoryResultPayload>;

export const memoryEphemeralEvents = {
  "memory.state": MemoryState,
  "memory.change": MemoryChangePayload,
  "memory.result": MemoryResultPayload,
} as const;
