/*
 * Builds the closed object schemas for whole messages around a given payload schema. The type name
 * becomes a literal, so each schema accepts a single message type, and commands must also carry
 * the exact PROTOCOL_VERSION.
 */
import { Type, type TObject, type TSchema } from "@sinclair/typebox";
import { Closed, Count, Id, MAX_COUNT, Timestamp } from "./scalars.js";

import { PROTOCOL_VERSION } from "../constants.js";

export { MAX_MESSAGE_LENGTH, PROTOCOL_VERSION } from "../constants.js";

/**
 * Sequence numbers start at 1, so 0 is rejected, while stateVersion is a Count and may be 0.
 */
export const Seq = Type.Integer({ minimum: 1, maximum: MAX_COUNT });

export function commandEnvelope(type: string, payload: TSchema): TObject {
  return Type.Object(
    {
      id: Id,
      protocolVersion: Type.Literal(PROTOCOL_VERSION),
      type: Type.Literal(type),
      payload,
      idempotencyKey: Type.Optional(Id),
    },
    Closed,
  );
}

/**
 * Id stands here without Type.Optional, so a command that leaves out its idempotencyKey fails
 * validation.
 */
export function sideEffectingCommandEnvelope(type: string, payload: TSchema): TObject {
  return Type.Object(
    {
      id: Id,
      protocolVersion: Type.Literal(PROTOCOL_VERSION),
      type: Type.Literal(type),
      payload,
      idempotencyKey: Id,
    },
    Closed,
  );
}

export function durableEventEnvelope(type: string, payload: TSchema): TObject {
  return Type.Object({ seq: Seq, ts: Timestamp, type: Type.Literal(type), payload, stateVersion: Count }, Closed);
}

/**
 * Has no seq or stateVersion, and being closed it rejects a message that carries them.
 */
export function ephemeralEventEnvelope(type: string, payload: TSchema): TObject {
  return Type.Object({ ephemeral: Type.Literal(true), ts: Timestamp, type: Type.Literal(type), payload }, Closed);
}
