/*
 * Picks one sentence by outcome, where the two early returns leave the intact case for the end.
 */
import { grouped } from "../models/models-texts";
import { auditFailureText } from "../wording/audit-wording";
import type { AuditCheck } from "./activity-types";

/** The result of a check of the whole log, in words. */
export function describeAuditCheck(result: AuditCheck): string {
  if (result.outcome === "unavailable") return "Tovin has no audit key on this computer, so there is nothing to check.";
  if (result.outcome === "failed") {
    // With failedSeq 12 the sentence reads “The check failed at entry 12.”; with null it ends
    // after “failed”.
    const at = result.failedSeq === null ? "" : ` at entry ${result.failedSeq}`;
    return `The check failed${at}. ${auditFailureText(result.reason)}`;
  }
  let text = `The log is intact: ${grouped(result.count)} entries, each signed and chained to the one before.`;
  // The two notes are independent, so an intact log can carry both, this one first.
  if (!result.anchored) text += " Its end isn’t anchored yet; Tovin does that within seconds.";
  if (result.startedLate) text += " The log began after earlier work, so it can’t vouch for what came before.";
  return text;
}
