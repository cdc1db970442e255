import { MEMORY_FILE_BUDGETS, MEMORY_FILE_NAMES, type MemoryFileName } from "@tovin/protocol";

/** The memory files, in the order they are shown and given to a run. */
export const MEMORY_FILES: readonly MemoryFileName[] = MEMORY_FILE_NAMES;

/** Characters each memory file may hold. */
export const BUDGET: Readonly<Record<MemoryFileName, number>> = MEMORY_FILE_BUDGETS;

/** An entry is one short fact. */
export const MAX_ENTRY_CHARS = 300;

/** The mark that makes a line an entry. */
export const ENTRY_MARK = "- ";

/** Why `applyOp` refuses an operation. */
export const OP_REFUSALS = ["empty", "too_long", "not_found", "duplicate", "over_budget"] as const;
export type OpRefusal = (typeof OP_REFUSALS)[number];

/** What the write gate lets a change from a run do. */
export const GATE_DECISIONS = ["propose", "apply", "apply_and_journal"] as const;
export type GateDecision = (typeof GATE_DECISIONS)[number];
