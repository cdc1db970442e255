import { stripInvisible } from "@tovin/protocol";
import { isRecord, setMember } from "./json-copy.js";

/** A copy of a JSON value with invisible characters removed from every text in it; keys stay as they are. */
export function cleanTexts(value: unknown): unknown {
  if (typeof value === "string") return stripInvisible(value);
  if (Array.isArray(value)) return value.map(cleanTexts);
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) setMember(out, key, cleanTexts(member));
  return out;
}
