/*
 * Lets the agent search what was said and remembered. A query is split into words, the store is
 * searched for them, and each hit is cleaned and shortened into a result. The taints of the hits
 * are joined into one mask on the answer, and a query without words ends in an error before the
 * store is asked.
 */
import { Type } from "@sinclair/typebox";
import type { EngineTool } from "@tovin/engine";
import { stripInvisible } from "@tovin/protocol";
import { searchRecall, type RecallHit, type Store } from "@tovin/store";
import { cutUnits, define } from "@tovin/tools";
import {
  MAX_SNIPPET_CHARS,
  RECALL_DEFAULT_LIMIT,
  RECALL_DESCRIPTION,
  SEARCH_WITH_WORDS,
  SNIPPET_CUT,
} from "./constants.js";
import { ftsQuery } from "./fts-query.js";

export const RecallInput = Type.Object(
  {
    query: Type.String({ minLength: 1, maxLength: 200 }),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 10 })),
  },
  { additionalProperties: false },
);

export interface RecallResult {
  /** The day it was said or remembered. */
  readonly when: string;
  readonly kind: string;
  readonly text: string;
}

/**
 * Invisible characters go first, so they don't count towards the length. The day is the first ten
 * characters of the time: "2026-03-01T10:00:00.000Z" gives "2026-03-01".
 */
function resultOf(hit: RecallHit): RecallResult {
  const text = stripInvisible(hit.snippet);
  return {
    when: hit.at.slice(0, 10),
    kind: hit.kind,
    text: text.length > MAX_SNIPPET_CHARS ? `${cutUnits(text, MAX_SNIPPET_CHARS)}${SNIPPET_CUT}` : text,
  };
}

/**
 * Anything but a positive safe integer counts as no taint, since a bitwise OR with -1, for
 * example, would set every bit.
 */
const positiveTaint = (taint: number): number => (Number.isSafeInteger(taint) && taint > 0 ? taint : 0);

/**
 * `recall`: past conversations and remembered facts found by their words. What was read
 * from outside comes back with its taint, so it stays outside content.
 */
export function recallTool(store: Pick<Store, "query" | "catchUp">): EngineTool {
  const tool = define("recall", RECALL_DESCRIPTION, RecallInput, { tier: 0, sendPaths: [] }, async (input) => {
    const phrases = ftsQuery(input.query);
    if (phrases.length === 0) return { output: { type: "text", text: SEARCH_WITH_WORDS }, isError: true };
    const hits = searchRecall(store, phrases, input.limit ?? RECALL_DEFAULT_LIMIT);
    // One tainted hit marks the whole answer: taints 0 and 1 give 1.
    const taintMask = hits.reduce((mask, hit) => mask | positiveTaint(hit.taint), 0);
    return {
      output: { type: "json", value: { results: hits.map(resultOf) } },
      ...(taintMask !== 0 ? { taintMask } : {}),
    };
  });
  return { ...tool, idempotencyKey: (input) => `recall:${JSON.stringify(input)}` };
}
