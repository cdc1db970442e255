/*
 * Builds an event parser that picks one of two check tables, then validates the whole event and
 * returns the same object.
 */
import type { ProtocolEvent } from "../types.js";
import { isPlainObject, lookup, type CheckTable, type ParseResult } from "./parse-result.js";

export type EventParser = (raw: unknown) => ParseResult<ProtocolEvent>;

export function eventParserFrom(durable: CheckTable, ephemeral: CheckTable): EventParser {
  return (raw) => {
    if (!isPlainObject(raw) || typeof raw.type !== "string") return { ok: false, reason: "invalid" };
    // Only a strict true selects the ephemeral table; a missing flag means durable.
    const check = lookup(raw.ephemeral === true ? ephemeral : durable, raw.type);
    if (!check) return { ok: false, reason: "unknown-type" };
    if (!check(raw)) return { ok: false, reason: "invalid" };
    return { ok: true, value: raw as unknown as ProtocolEvent };
  };
}
