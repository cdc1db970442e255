/*
 * Turns each registry of payload schemas into a table of full message schemas under the same type
 * names. The three builders differ only in the envelope they apply, and each call returns a fresh,
 * unfrozen table.
 */
import type { TObject, TSchema } from "@sinclair/typebox";
import type { CommandSpec } from "./define.js";
import {
  commandEnvelope,
  durableEventEnvelope,
  ephemeralEventEnvelope,
  sideEffectingCommandEnvelope,
} from "./envelopes.js";

type SchemaTable = Record<string, TObject>;

function table(): SchemaTable {
  // With no prototype, looking up a name such as "toString" gives undefined instead of an
  // inherited function.
  return Object.create(null) as SchemaTable;
}

export function buildCommandSchemas(registry: Readonly<Record<string, CommandSpec>>): SchemaTable {
  const out = table();
  for (const [type, spec] of Object.entries(registry)) {
    // The flag decides whether idempotencyKey is required or optional in the message.
    out[type] = spec.sideEffecting
      ? sideEffectingCommandEnvelope(type, spec.payload)
      : commandEnvelope(type, spec.payload);
  }
  return out;
}

export function buildDurableEventSchemas(registry: Readonly<Record<string, TSchema>>): SchemaTable {
  const out = table();
  for (const [type, payload] of Object.entries(registry)) out[type] = durableEventEnvelope(type, payload);
  return out;
}

export function buildEphemeralEventSchemas(registry: Readonly<Record<string, TSchema>>): SchemaTable {
  const out = table();
  for (const [type, payload] of Object.entries(registry)) out[type] = ephemeralEventEnvelope(type, payload);
  return out;
}
