import type { DurableEvent } from "@tovin/protocol";
import { parseStoredRow, storedEventText, type StoredRow } from "@tovin/store";
import { stripProviderText } from "./strip-provider-text.js";

type WithOpaque = { opaquePayload?: unknown };

const stripped = <T extends WithOpaque>(item: T): T =>
  item.opaquePayload === null || item.opaquePayload === undefined ? item : { ...item, opaquePayload: null };

/**
 * The copy of a durable event that may leave for a page: provider data stays in
 * the log and with the run loop, never in a page.
 */
export function forClient(event: DurableEvent): DurableEvent {
  if (event.type === "step.completed") {
    const payload = event.payload as { items?: WithOpaque[] };
    if (!Array.isArray(payload.items) || payload.items.every((item) => item.opaquePayload === null)) return event;
    return { ...event, payload: { ...payload, items: payload.items.map(stripped) } } as DurableEvent;
  }
  if (event.type === "tool.finished") {
    const payload = event.payload as { result?: WithOpaque };
    if (!payload.result || payload.result.opaquePayload === null) return event;
    return { ...event, payload: { ...payload, result: stripped(payload.result) } } as DurableEvent;
  }
  return event;
}

/**
 * A stored event as the JSON text a page may get, without parsing it: its items' provider
 * data set to null in the text itself; a text the scan does not expect is parsed instead.
 */
export function clientText(row: StoredRow): string {
  const payload = stripProviderText(row[2], row[3]);
  if (payload !== undefined) return storedEventText([row[0], row[1], row[2], payload, row[4]]);
  return JSON.stringify(forClient(parseStoredRow(row)));
}
