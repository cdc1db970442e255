import type { QueryStore } from "../spend-reads.js";

/** A draft row as the draft commands read it; the JSON columns as stored. */
export interface DraftRow {
  readonly id: string;
  readonly runId: string;
  readonly step: number;
  readonly tool: string;
  readonly tier: number;
  readonly previewJson: string | null;
  readonly sentJson: string | null;
  readonly status: string;
}

export const draftById = (store: QueryStore, draftId: string): DraftRow | undefined =>
  store.query<DraftRow & Record<string, unknown>>(
    `SELECT id, run_id AS runId, step, tool, tier, preview_json AS previewJson, sent_json AS sentJson, status
     FROM draft WHERE id = ?`,
    draftId,
  )[0];

/** The ids of the drafts whose send began and never ended, in the order they were made. */
export const sendingDrafts = (store: QueryStore): string[] =>
  store.query<{ id: string }>("SELECT id FROM draft WHERE status = 'sending' ORDER BY rowid").map((row) => row.id);
