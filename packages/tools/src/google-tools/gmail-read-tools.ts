/*
 * Builds the two tools that let the model look into Gmail, neither of which changes anything
 * there. Search lists matching ids and then fetches headers and a preview for them in parallel,
 * while read fetches one message in full and picks out its body. Header values, ids and previews
 * are cleaned and cut before they join the text, and answers go out through readResult.
 */
import type { EngineTool } from "@tovin/engine";
import { define } from "../define/define.js";
import { guarded, type GoogleCall } from "../google/index.js";
import { cutUnits } from "../text/cut-units.js";
import { bodyOf } from "./body-of.js";
import { clean, cleanId, headerOf, listOf, objectOf } from "./clean.js";
import {
  DEFAULT_SEARCH_RESULTS,
  GOOGLE_DONE_TEXTS,
  GOOGLE_TOOL_DESCRIPTIONS,
  MAX_BODY_CHARS,
  MAX_SEARCH_RESULTS,
} from "./constants.js";
import { GmailReadInput, GmailSearchInput } from "./inputs.js";
import { readResult } from "./read-result.js";

const READS = { tier: 0, sendPaths: [] } as const;
const SEARCH_HEADERS = ["From", "To", "Subject", "Date"] as const;
const READ_HEADERS = ["From", "To", "Cc", "Subject", "Date"] as const;

/**
 * The header name is repeated in the path itself: id m1 with From and To gives
 * /messages/m1?metadataHeaders=From&metadataHeaders=To. Encoding keeps the id within one path
 * segment.
 */
const messagePath = (id: string, headers: readonly string[] = []): string =>
  `/messages/${encodeURIComponent(id)}${headers.length ? `?${headers.map((name) => `metadataHeaders=${name}`).join("&")}` : ""}`;

/** `gmail_search` and `gmail_read`. */
export function gmailReadTools(call: GoogleCall): EngineTool[] {
  const search = define(
    "gmail_search",
    GOOGLE_TOOL_DESCRIPTIONS.gmail_search,
    GmailSearchInput,
    READS,
    (input, signal) =>
      guarded(signal, async () => {
        const listed = objectOf(
          await call("gmail", "/messages", {
            query: { q: input.query, maxResults: input.maxResults ?? DEFAULT_SEARCH_RESULTS },
            signal,
          }),
        );
        // Ids that are not text are dropped before the cut, so they take no place among the 25.
        const ids = listOf(listed.messages)
          .map((entry) => objectOf(entry).id)
          .filter((id): id is string => typeof id === "string")
          .slice(0, MAX_SEARCH_RESULTS);
        if (ids.length === 0) return readResult(GOOGLE_DONE_TEXTS.noMessages);
        // Settled results keep the order of ids, which is why ids[at] below names the right
        // message. With Promise.all one failed read would lose the whole search.
        const reads = await Promise.allSettled(
          ids.map((id) => call("gmail", messagePath(id, SEARCH_HEADERS), { query: { format: "metadata" }, signal })),
        );
        const blocks: string[] = [];
        reads.forEach((read, at) => {
          if (read.status === "rejected") return;
          const message = objectOf(read.value);
          const headers = objectOf(message.payload).headers;
          blocks.push(
            [
              `id ${cleanId(ids[at])}`,
              ...SEARCH_HEADERS.map((name) => `${name}: ${clean(headerOf(headers, name))}`),
              `Preview: ${clean(message.snippet)}`,
            ].join("\n"),
          );
        });
        // Since ids is not empty here, no blocks means that every read was rejected, so the cast
        // holds and the first failure speaks for the search.
        if (blocks.length === 0) throw (reads[0] as PromiseRejectedResult).reason;
        return readResult(blocks.join("\n\n"));
      }),
  );

  const read = define("gmail_read", GOOGLE_TOOL_DESCRIPTIONS.gmail_read, GmailReadInput, READS, (input, signal) =>
    guarded(signal, async () => {
      const message = objectOf(
        await call("gmail", messagePath(input.messageId), { query: { format: "full" }, signal }),
      );
      const payload = objectOf(message.payload);
      const body = bodyOf(payload);
      // Exactly 40,000 characters pass whole; at 40,001 the text is cut and the marker line tells
      // the model that more exists.
      const text =
        body.text.length > MAX_BODY_CHARS
          ? `${cutUnits(body.text, MAX_BODY_CHARS)}\n${GOOGLE_DONE_TEXTS.cutLine}`
          : body.text;
      return readResult(
        [
          ...READ_HEADERS.map((name) => `${name}: ${clean(headerOf(payload.headers, name))}`),
          `Thread: ${cleanId(message.threadId)}`,
          `Attachments: ${body.attachments.length > 0 ? body.attachments.join(", ") : GOOGLE_DONE_TEXTS.none}`,
          "",
          text,
        ].join("\n"),
      );
    }),
  );

  // Callers may take the tools by position, so search stays first.
  return [search, read];
}
