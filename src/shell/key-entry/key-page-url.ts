import { KEY_PAGE_URL } from "./constants.js";

/** The key page for one provider. */
export function keyPageUrl(provider: string): string {
  const url = new URL(KEY_PAGE_URL);
  url.searchParams.set("provider", provider);
  return url.href;
}

const page = new URL(KEY_PAGE_URL);

/** Whether a frame's URL is the key page, whatever its query. */
export function isKeyPage(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === page.protocol && parsed.host === page.host && parsed.pathname === page.pathname;
}
