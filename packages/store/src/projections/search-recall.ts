import type { Store } from "../open-store.js";

/** Tokens a snippet holds at most, with "…" where it cuts. */
export const RECALL_SNIPPET_TOKENS = 48;
export const RECALL_SNIPPET_CUT = "…";

export interface RecallHit {
  readonly snippet: string;
  readonly kind: string;
  readonly at: string;
  readonly taint: number;
}

/**
 * The best rows by bm25 that hold every phrase, as snippets without highlight marks.
 * Each phrase is quoted, so no text can add FTS syntax; only `text` is searched, never
 * the kind, reference or time. The index first takes the rows still waiting for it.
 */
export function searchRecall(
  store: Pick<Store, "query" | "catchUp">,
  phrases: readonly string[],
  limit: number,
): RecallHit[] {
  const quoted = phrases.filter((phrase) => phrase !== "").map((phrase) => `"${phrase.replaceAll('"', '""')}"`);
  if (quoted.length === 0 || !(limit > 0)) return [];
  store.catchUp();
  return store.query<{ snippet: string; kind: string; at: string; taint: number }>(
    `SELECT snippet(recall_fts, 0, '', '', ?, ?) AS snippet, kind, at, taint FROM recall_fts
     WHERE recall_fts MATCH ? ORDER BY bm25(recall_fts), rowid LIMIT ?`,
    RECALL_SNIPPET_CUT,
    RECALL_SNIPPET_TOKENS,
    quoted.join(" "),
    Math.floor(limit),
  );
}
