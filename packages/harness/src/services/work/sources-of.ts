import { stripInvisible } from "@tovin/protocol";
import { runItemRows, type QueryStore } from "@tovin/store";
import { cutUnits, normalUrl } from "@tovin/tools";
import { MAX_SOURCE_TITLE, MAX_SOURCE_URL, MAX_SOURCES } from "./constants.js";

/** One web address a child's tools reached: read with `web_fetch`, or only found in a search. */
export interface Source {
  readonly url: string;
  readonly title: string;
  readonly read: boolean;
}

function cleanTitle(title: unknown): string {
  if (typeof title !== "string") return "";
  const plain = stripInvisible(title).replace(/\s+/gu, " ").replace(/"/gu, "'").trim();
  return cutUnits(plain, MAX_SOURCE_TITLE);
}

const record = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/**
 * The sources of the runs' successful web reads and searches, from the stored tool results
 * (never from what a model wrote), in order of first sight, at most `MAX_SOURCES`.
 */
export function sourcesOf(store: QueryStore, runIds: readonly string[]): Source[] {
  const listed = new Map<string, { url: string; title: string; read: boolean }>();
  const add = (raw: unknown, title: unknown, read: boolean): void => {
    if (typeof raw !== "string") return;
    const normal = normalUrl(raw);
    if (normal === null) return;
    const url = cutUnits(normal, MAX_SOURCE_URL);
    const known = listed.get(url);
    if (known) {
      known.read ||= read;
      if (known.title === "") known.title = cleanTitle(title);
      return;
    }
    if (listed.size < MAX_SOURCES) listed.set(url, { url, title: cleanTitle(title), read });
  };
  for (const runId of runIds) {
    for (const { item } of runItemRows(store, runId)) {
      if (item.itemType !== "tool_result" || item.isError || item.output.type !== "json") continue;
      const value = record(item.output.value);
      if (item.toolName === "web_fetch") add(value.url, value.title, true);
      else if (item.toolName === "web_search" && Array.isArray(value.results)) {
        for (const result of value.results) add(record(result).url, record(result).title, false);
      }
    }
  }
  return [...listed.values()].map((source) => ({ ...source }));
}
