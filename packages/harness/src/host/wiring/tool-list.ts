import type { EngineTool } from "@tovin/engine";
import { WiringError } from "./wiring-error.js";

/** Where each contribution stands in the tool list the model sees. */
export const TOOL_ORDER = [
  "builtin",
  "web_fetch",
  "remember",
  "recall",
  "web_search",
  // The development-only send tool.
  "e2e_send",
  // Only with a device key.
  "audit_query",
] as const;

export type ToolSlot = (typeof TOOL_ORDER)[number];

export interface ToolList {
  /** Fills one slot; each slot has one contributor. */
  add(slot: ToolSlot, tools: readonly EngineTool[]): void;
  /** The tools of every filled slot, in slot order. */
  list(): readonly EngineTool[];
}

export class ToolSlotTakenError extends WiringError {
  override readonly name = "ToolSlotTakenError";
  constructor(readonly slot: ToolSlot) {
    super(`Two services fill the tool slot ${slot}`);
  }
}

/**
 * The one tool list. Services that contribute stand before the ones that read it
 * in the service list, so a reader built later sees it whole.
 */
export function createToolList(): ToolList {
  const slots = new Map<ToolSlot, readonly EngineTool[]>();
  let listed: readonly EngineTool[] = [];
  return {
    add(slot, tools) {
      if (slots.has(slot)) throw new ToolSlotTakenError(slot);
      slots.set(slot, [...tools]);
      listed = TOOL_ORDER.flatMap((name) => slots.get(name) ?? []);
    },
    list: () => listed,
  };
}
