import { fetchPage, HTML_TYPES, htmlToText, type FetchSettings } from "@tovin/tools";

/** Fetch settings only tests change: a resolver and loopback addresses for their page servers. */
export type PageFetch = Partial<Omit<FetchSettings, "signal">>;

/** A watch's page read: the web fetch, and page-to-text for HTML; any other text type as it came. */
export function pageReader(fetch: PageFetch = {}): (url: string, signal: AbortSignal) => Promise<string> {
  return async (url, signal) => {
    const page = await fetchPage(url, { ...fetch, signal });
    return HTML_TYPES.includes(page.contentType) ? htmlToText(page.body) : page.body;
  };
}
