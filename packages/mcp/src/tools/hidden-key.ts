import { stripInvisible } from "@tovin/protocol";
import { isRecord } from "./json-copy.js";

/** Whether any object key anywhere in the value holds a character that `stripInvisible` removes. */
export function hiddenKey(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hiddenKey);
  if (!isRecord(value)) return false;
  for (const [key, member] of Object.entries(value)) {
    if (stripInvisible(key) !== key || hiddenKey(member)) return true;
  }
  return false;
}
