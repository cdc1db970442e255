import { createHash } from "node:crypto";
import { MAX_CALL_KEY } from "./constants.js";

/**
 * The key of one call of a run, stored as its child work item's parent call:
 * "<step>:<callId>" while that fits an id, else the step, ":h" and the first 40
 * hexadecimal digits of the call id's SHA-256.
 */
export function callKey(step: number, callId: string): string {
  const plain = `${step}:${callId}`;
  if (plain.length <= MAX_CALL_KEY) return plain;
  return `${step}:h${createHash("sha256").update(callId).digest("hex").slice(0, 40)}`;
}
