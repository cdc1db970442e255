import { stripInvisible } from "@tovin/protocol";
import { htmlToText } from "../page-text/index.js";
import { clean, listOf, objectOf, type Json } from "./clean.js";
import { MAX_ATTACHMENTS, MAX_PART_DEPTH } from "./constants.js";

export interface MessageBody {
  readonly text: string;
  /** The cleaned names of the attachments, at most 50. */
  readonly attachments: string[];
}

const decoded = (data: string): string => Buffer.from(data, "base64url").toString("utf8");

/**
 * A message's text from Gmail's full format: the first plain text found depth first, else
 * the first HTML turned to text. A part with a file name is an attachment: only its name
 * is read, never its data.
 */
export function bodyOf(payload: unknown): MessageBody {
  const attachments: string[] = [];
  let plain: string | undefined;
  let html: string | undefined;
  const walk = (part: Json, depth: number): void => {
    if (depth > MAX_PART_DEPTH) return;
    if (typeof part.filename === "string" && part.filename !== "") {
      if (attachments.length < MAX_ATTACHMENTS) attachments.push(clean(part.filename));
      return;
    }
    const data = objectOf(part.body).data;
    if (typeof data === "string" && data !== "" && typeof part.mimeType === "string") {
      const type = part.mimeType.toLowerCase();
      if (type === "text/plain") plain ??= decoded(data);
      else if (type === "text/html") html ??= decoded(data);
    }
    for (const child of listOf(part.parts)) walk(objectOf(child), depth + 1);
  };
  walk(objectOf(payload), 1);
  const text = plain !== undefined ? stripInvisible(plain) : html !== undefined ? htmlToText(html) : "";
  return { text, attachments };
}
