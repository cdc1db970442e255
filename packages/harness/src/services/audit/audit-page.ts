import type { AuditEntry, CommandPayload } from "@tovin/protocol";
import { auditRowsBefore, cutText, MAX_ACTION, MAX_ACTOR, MAX_SUBJECT, type Store } from "@tovin/store";
import { DETAILS_CUT, MAX_DETAILS, PAGE_BUDGET } from "./constants.js";

export interface AuditPage {
  readonly entries: AuditEntry[];
  readonly more: boolean;
}

/** A masked details text as the page shows it, cut when long. */
export function cutDetails(masked: string): string {
  return masked.length > MAX_DETAILS ? cutText(masked, MAX_DETAILS - 1) + DETAILS_CUT : masked;
}

/**
 * One page of entries, newest first, before `beforeSeq`: at most `limit`, and no more than fit
 * in `PAGE_BUDGET` characters of JSON, though the first always goes in. An entry counts with its
 * whole details, secrets masked: cutting them only makes the page smaller.
 */
export function auditPage(
  store: Pick<Store, "query">,
  { beforeSeq, limit }: CommandPayload<"audit.query">,
  mask: (text: string) => string,
): AuditPage {
  const rows = auditRowsBefore(store, beforeSeq, limit + 1);
  const entries: AuditEntry[] = [];
  let used = 0;
  for (const row of rows) {
    if (entries.length === limit) break;
    const whole: AuditEntry = {
      seq: row.seq,
      ts: row.ts ?? "",
      // The widths are the page's: a row that holds more is shown cut, not refused.
      actor: cutText(row.actor ?? "", MAX_ACTOR),
      action: cutText(row.action ?? "", MAX_ACTION),
      subject: cutText(row.subject ?? "", MAX_SUBJECT),
      details: mask(row.details ?? ""),
    };
    const size = JSON.stringify(whole).length;
    if (entries.length > 0 && used + size > PAGE_BUDGET) break;
    entries.push({ ...whole, details: cutDetails(whole.details) });
    used += size;
  }
  return { entries, more: rows.length > entries.length };
}
