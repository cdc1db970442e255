import { readFileSync } from "node:fs";
import type { SseEvent } from "./replies.js";

/**
 * The events of a `*.chunks.txt` fixture: the exact bytes a provider sends,
 * one event per blank-line-separated block, each written as its own chunk.
 */
export function readChunks(path: string | URL): SseEvent[] {
  const text = readFileSync(path, "utf8").replace(/\r\n/g, "\n");
  const events: SseEvent[] = [];
  for (const block of text.split(/\n\n+/)) {
    if (block.trim() !== "") events.push({ raw: `${block}\n\n` });
  }
  return events;
}
