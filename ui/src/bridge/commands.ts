import { PROTOCOL_VERSION } from "@tovin/protocol/page";
import { randomUuid } from "./random-id";

export type IdMaker = () => string;

export interface CommandEnvelope {
  readonly id: string;
  readonly protocolVersion: string;
  readonly type: string;
  readonly payload: unknown;
  readonly idempotencyKey?: string;
}

/** A new command id: a random UUID. */
export const newCommandId: IdMaker = () => randomUuid();

/** The id of a new chat of the person's. */
export const newThreadId: IdMaker = () => randomUuid();

export function commandEnvelope(id: string, type: string, payload: unknown, idempotencyKey?: string): CommandEnvelope {
  const envelope = { id, protocolVersion: PROTOCOL_VERSION, type, payload };
  return idempotencyKey === undefined ? envelope : { ...envelope, idempotencyKey };
}

/** A side-effecting command keyed by its own id. */
export const keyedCommand = (id: string, type: string, payload: unknown): CommandEnvelope =>
  commandEnvelope(id, type, payload, id);
