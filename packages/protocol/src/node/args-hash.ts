import { createHash } from "node:crypto";
import { canonicalJson } from "../text/canonical-json.js";

/** SHA-256 of the canonical JSON text, as 64 lowercase hexadecimal digits. */
export function argsHash(value: unknown): string {
  return createHash("sha256").update(canonicalJson(value), "utf8").digest("hex");
}
