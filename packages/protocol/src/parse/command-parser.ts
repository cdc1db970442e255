/*
 * Builds a command parser from a table of checks, reporting the first failure and otherwise
 * returning the input object itself, uncopied.
 */
import { PROTOCOL_VERSION } from "../constants.js";
import type { Command } from "../types.js";
import { isPlainObject, lookup, type CheckTable, type ParseResult } from "./parse-result.js";

export type CommandParser = (raw: unknown) => ParseResult<Command>;

export function commandParserFrom(checks: CheckTable): CommandParser {
  return (raw) => {
    if (!isPlainObject(raw) || typeof raw.protocolVersion !== "string" || typeof raw.type !== "string") {
      return { ok: false, reason: "invalid" };
    }
    // Tested before the type lookup, so an unknown type with another version reports
    // "wrong-version".
    if (raw.protocolVersion !== PROTOCOL_VERSION) return { ok: false, reason: "wrong-version" };
    const check = lookup(checks, raw.type);
    if (!check) return { ok: false, reason: "unknown-type" };
    if (!check(raw)) return { ok: false, reason: "invalid" };
    return { ok: true, value: raw as unknown as Command };
  };
}
