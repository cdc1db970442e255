import type { Store } from "@tovin/store";
import { normalUrl } from "./normal-url.js";

type Query = Pick<Store, "query">;

// A scheme, then up to 2,048 characters that cannot end an address in running text.
const ADDRESS = /https?:\/\/[^\s<>"'`)\]]{1,2048}/gi;
const TRAILING = new Set([".", ",", ";", ":", "!", "?"]);

function withoutTrailing(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING.has(text[end - 1] as string)) end -= 1;
  return text.slice(0, end);
}

/** The addresses written in a text, as a person would write them. */
export function addressesIn(text: string): string[] {
  return Array.from(text.matchAll(ADDRESS), (match) => withoutTrailing(match[0]));
}

interface ResultJson {
  readonly toolName?: unknown;
  readonly isError?: unknown;
  readonly output?: { readonly type?: unknown; readonly value?: unknown };
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/** The addresses a tool result offers: a page's own and its links, or the search results. */
function addressesOf(result: ResultJson): string[] {
  if (result.isError !== false || result.output?.type !== "json") return [];
  const value = result.output.value as Record<string, unknown> | null;
  if (typeof value !== "object" || value === null) return [];
  if (result.toolName === "web_fetch") {
    return [...(typeof value.url === "string" ? [value.url] : []), ...strings(value.links)];
  }
  if (result.toolName === "web_search" && Array.isArray(value.results)) {
    return value.results.flatMap((entry: unknown) =>
      typeof entry === "object" && entry !== null && typeof (entry as { url?: unknown }).url === "string"
        ? [(entry as { url: string }).url]
        : [],
    );
  }
  return [];
}

/**
 * The addresses a tainted run may open, normalised: those in the person's
 * messages on its thread (not for a delegated run, whose "user" texts come from
 * the delegating agent), and those that fetches and searches on it gave.
 */
export function knownUrls(store: Query, runId: string): Set<string> {
  const known = new Set<string>();
  const run = store.query<{ thread_id: string | null; parent_run_id: string | null; parent_id: string | null }>(
    `SELECT r.thread_id, w.parent_run_id, w.parent_id FROM run r LEFT JOIN work_item w ON w.id = r.work_item_id
     WHERE r.id = ?`,
    runId,
  )[0];
  if (!run) return known;
  const delegated = run.parent_run_id !== null || run.parent_id !== null;
  const rows = store.query<{ item_type: string; item_json: string }>(
    `SELECT item_type, item_json FROM item
     WHERE thread_id = ? AND (item_type = 'tool_result' OR (item_type = 'text' AND role = 'user'))
     ORDER BY seq, rowid`,
    run.thread_id,
  );
  for (const row of rows) {
    let item: ResultJson & { readonly text?: unknown };
    try {
      item = JSON.parse(row.item_json) as typeof item;
    } catch {
      continue;
    }
    const candidates =
      row.item_type === "text"
        ? delegated || typeof item.text !== "string"
          ? []
          : addressesIn(item.text)
        : addressesOf(item);
    for (const candidate of candidates) {
      const normal = normalUrl(candidate);
      if (normal !== null) known.add(normal);
    }
  }
  return known;
}
