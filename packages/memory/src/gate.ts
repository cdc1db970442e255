import type { MemoryFileName, Provenance } from "@tovin/protocol";
import type { GateDecision } from "./constants.js";

/**
 * What a change from a run may do: anything learnt from outside content and any
 * change to the persona waits for the person; what the person said is applied; an
 * inference is applied and written to the journal, where the person can see it.
 */
export function gate(file: MemoryFileName, provenance: Provenance): GateDecision {
  if (provenance === "untrusted" || file === "SOUL.md") return "propose";
  return provenance === "stated" ? "apply" : "apply_and_journal";
}
