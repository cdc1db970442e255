/*
 * Copies a schema with two functions that call each other: `schemaPosition` reads keys as
 * keywords, `nameMap` reads them as names. The input is not modified, but data values are shared
 * with the copy.
 */
import { SCHEMA_MAPS, SCHEMA_VALUES } from "./constants.js";
import { isRecord, setMember } from "./json-copy.js";

/**
 * Thrown to leave the recursion from any depth; being unique, it cannot be confused with a real
 * error.
 */
const USES_PATTERN_PROPERTIES = Symbol("patternProperties");

function schemaPosition(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(schemaPosition);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (key === "pattern" && typeof member === "string") continue;
    if (key === "patternProperties") throw USES_PATTERN_PROPERTIES;
    let walked: unknown;
    // In `properties`, a key `pattern` is a property's name, so it is kept and its schema walked.
    if (SCHEMA_MAPS.includes(key)) walked = nameMap(member);
    else if (SCHEMA_VALUES.includes(key)) walked = member;
    else walked = schemaPosition(member);
    setMember(out, key, walked);
  }
  return out;
}

function nameMap(value: unknown): unknown {
  if (!isRecord(value)) return schemaPosition(value);
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) setMember(out, key, schemaPosition(member));
  return out;
}

/**
 * The schema without its "pattern" keywords, or absent when it uses "patternProperties": a server's
 * regular expressions never run here, where one could freeze the harness.
 */
export function withoutPatterns(schema: unknown): unknown {
  try {
    return schemaPosition(schema);
  } catch (error) {
    if (error === USES_PATTERN_PROPERTIES) return undefined;
    throw error;
  }
}
