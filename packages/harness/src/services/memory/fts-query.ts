import { stripInvisible } from "@tovin/protocol";
import { MAX_QUERY_WORDS } from "./constants.js";

// Marks stay with the letters they sit on: the index reads a word with its marks as one phrase.
const WORD = /[\p{L}\p{N}][\p{L}\p{M}\p{N}]*/gu;

/**
 * The phrases a recall searches for: the first words of the query, letters and digits only,
 * so no FTS syntax (NEAR, column filters, prefix stars) can come from a model. The store's
 * search quotes each and requires them all.
 */
export function ftsQuery(query: string): string[] {
  return (stripInvisible(query).match(WORD) ?? []).slice(0, MAX_QUERY_WORDS);
}
