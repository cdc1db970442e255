import { TEXTS } from "./constants.js";
import { SandboxRefused } from "./sandbox-refused.js";

// Control characters, the double quote and the backslash would end or bend a quoted profile string.
// eslint-disable-next-line no-control-regex
const UNUSABLE = /[\u0000-\u001f\u007f"\\]/;

/** A path made safe to stand in a Seatbelt profile: absolute, nothing that ends a string, no trailing slash. */
export function checked(path: string): string {
  if (!path.startsWith("/") || UNUSABLE.test(path)) {
    throw new SandboxRefused(TEXTS.seatbeltPath + JSON.stringify(path));
  }
  const trimmed = path.replace(/\/+$/, "");
  return trimmed === "" ? "/" : trimmed;
}

/** A literal for a Seatbelt regular expression. */
export function regexEscape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
