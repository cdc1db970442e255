import { SEND_MODES, type SendMode } from "@tovin/protocol";

/**
 * A person's text that was answered as accepted and has not reached the log yet. It is
 * kept until the event that carries an item of its `itemId` is stored, and put back on
 * its thread when the harness starts again.
 */
export interface AcceptedInput {
  /** The id the text's item takes in the log. */
  readonly itemId: string;
  readonly threadId: string;
  readonly text: string;
  readonly mode: SendMode;
  readonly modelRef: string;
  readonly connections: readonly string[];
}

/** A command's first final answer, as the idempotency layer stores it. */
export interface CommandAnswer<A = unknown> {
  readonly commandType: string;
  readonly idempotencyKey: string;
  readonly requestHash: string;
  readonly answer: A;
}

/** The ids of the person's items an event carries into the log: a run's input, or delivered steers. */
export function carriedItemIds(type: string, payload: unknown): string[] {
  let items: unknown;
  if (type === "run.started") items = (payload as { input?: unknown }).input;
  else if (type === "steer.delivered") items = (payload as { items?: unknown }).items;
  if (!Array.isArray(items)) return [];
  return items.map((item) => (item as { id?: unknown }).id).filter((id): id is string => typeof id === "string");
}

/** The row's input, or undefined when its text cannot be read. */
export function acceptedFrom(itemId: string, threadId: string, inputJson: string): AcceptedInput | undefined {
  try {
    const input = JSON.parse(inputJson) as Partial<AcceptedInput>;
    const { text, mode, modelRef } = input;
    if (typeof text !== "string" || !SEND_MODES.includes(mode as SendMode) || typeof modelRef !== "string") {
      return undefined;
    }
    const connections = Array.isArray(input.connections)
      ? input.connections.filter((id): id is string => typeof id === "string")
      : [];
    return { itemId, threadId, text, mode: mode as SendMode, modelRef, connections };
  } catch {
    return undefined;
  }
}
