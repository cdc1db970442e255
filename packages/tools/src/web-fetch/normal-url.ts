/** An address as tainted runs compare it: parsed, HTTP or HTTPS only, without its fragment; null otherwise. */
export function normalUrl(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  url.hash = "";
  return url.href;
}
