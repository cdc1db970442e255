import type { EphemeralPayload } from "@tovin/protocol/page";

export type MemoryStateData = Omit<EphemeralPayload<"memory.state">, "commandId">;
export type MemoryFile = MemoryStateData["files"][number];
export type MemoryFileName = MemoryFile["file"];
export type MemoryProposal = MemoryStateData["proposals"][number];
export type MemoryChange = MemoryStateData["changes"][number];
export type MemoryChangeBy = MemoryChange["by"];
export type Provenance = MemoryProposal["provenance"];
export type MemoryChangeTexts = Omit<EphemeralPayload<"memory.change">, "commandId">;
export type MemoryOutcome = EphemeralPayload<"memory.result">["outcome"];

/** The longest text the harness takes for a memory file; it drops a longer edit unanswered. */
export const MAX_MEMORY_TEXT = 16_000;
