import type { Item } from "@tovin/protocol";
import { runRow, threadItems, type Store } from "@tovin/store";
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

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : [];

/** The addresses a tool result offers: a page's own and its links, or the search results. */
function addressesOf(result: Extract<Item, { itemType: "tool_result" }>): string[] {
  if (result.isError || result.output.type !== "json") return [];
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
  const run = runRow(store, runId);
  if (!run) return known;
  const delegated = run.parentId !== null;
  for (const item of threadItems(store, run.threadId)) {
    let candidates: string[] = [];
    if (item.itemType === "tool_result") candidates = addressesOf(item);
    else if (item.itemType === "text" && item.role === "user" && !delegated) candidates = addressesIn(item.text);
    for (const candidate of candidates) {
      const normal = normalUrl(candidate);
      if (normal !== null) known.add(normal);
    }
  }
  return known;
}
