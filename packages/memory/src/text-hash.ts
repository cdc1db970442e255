import { createHash } from "node:crypto";

/** SHA-256 of a text's UTF-8 bytes, lower-case hexadecimal: how a memory text is named in events and answers. */
export function textHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}
