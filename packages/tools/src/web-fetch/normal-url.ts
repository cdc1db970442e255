import { webUrl } from "../text/web-url.js";

/** An address as tainted runs compare it: parsed, HTTP or HTTPS only, without its fragment; null otherwise. */
export function normalUrl(raw: string): string | null {
  const url = webUrl(raw);
  if (url === null) return null;
  url.hash = "";
  return url.href;
}
