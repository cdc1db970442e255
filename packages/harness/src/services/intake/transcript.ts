import type { Item } from "@tovin/protocol";
import { threadItems, type QueryStore } from "@tovin/store";
import { TRANSCRIPT_LIMIT } from "./constants.js";

function field(input: unknown, name: string): string {
  const value = (input as Record<string, unknown> | null)?.[name];
  return typeof value === "string" ? value : "";
}

function lineOf(item: Item): string | undefined {
  if (item.itemType === "text") return `${item.role === "user" ? "Person" : "Chief"}: ${item.text}`;
  if (item.itemType !== "tool_call") return undefined;
  if (item.toolName === "ask_user") return `Chief asked: ${field(item.input, "question")}`;
  if (item.toolName === "done") return `Chief's summary: ${field(item.input, "summary")}`;
  return undefined;
}

/** The end of a long text, never starting inside a character that takes two code units. */
export function lastChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const tail = text.slice(-limit);
  const first = tail.charCodeAt(0);
  return first >= 0xdc00 && first <= 0xdfff ? tail.slice(1) : tail;
}

/**
 * The conversation of a goal's thread as the planner reads it: the person's and
 * the Chief's texts, the Chief's questions and its summary, in storage order;
 * only the last 12,000 characters.
 */
export function intakeTranscript(store: QueryStore, threadId: string): string {
  const lines = threadItems(store, threadId).flatMap((item) => lineOf(item) ?? []);
  return lastChars(lines.join("\n"), TRANSCRIPT_LIMIT);
}
