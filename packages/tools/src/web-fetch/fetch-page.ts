import { TextDecoder } from "node:util";
import { checkUrl } from "./check-url.js";
import { PAGE_TYPES } from "./constants.js";
import { FetchRefused } from "./fetch-refused.js";
import { isPublicAddress } from "./is-public-address.js";
import { once } from "./once.js";
import type { Resolver } from "./safe-lookup.js";

export interface FetchSettings {
  /** A connection silent this long fails with "timeout"; the whole fetch gets twice as long. */
  readonly timeoutMs: number;
  readonly maxBytes: number;
  readonly maxRedirects: number;
  /** The test every connected address must pass. */
  readonly allowAddress: (address: string) => boolean;
  readonly signal?: AbortSignal;
  /** How names are resolved; the system's resolver unless given. */
  readonly resolve?: Resolver;
}

export const FETCH_DEFAULTS: Readonly<Omit<FetchSettings, "signal" | "resolve">> = Object.freeze({
  timeoutMs: 15_000,
  maxBytes: 2_000_000,
  maxRedirects: 5,
  allowAddress: isPublicAddress,
});

/** A fetched page: its final address, bare media type and decoded text. */
export interface FetchedPage {
  readonly url: string;
  readonly contentType: string;
  readonly body: string;
}

const CHARSET = /charset="?([a-z0-9_-]+)/i;

/** The bare media type of a content-type header, in lower case. */
export function mediaType(contentType: string): string {
  const end = contentType.indexOf(";");
  return (end < 0 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
}

/** The body in the header's character set, invalid bytes replaced; UTF-8 without one, or for a label no decoder knows. */
export function decodeBody(body: Uint8Array, contentType: string): string {
  const label = CHARSET.exec(contentType)?.[1] ?? "utf-8";
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label);
  } catch {
    decoder = new TextDecoder("utf-8");
  }
  return decoder.decode(body);
}

/** One public page, following redirects and checking every hop again; any failure is a `FetchRefused`. */
export async function fetchPage(raw: string, options: Partial<FetchSettings> = {}): Promise<FetchedPage> {
  const settings = { ...FETCH_DEFAULTS, ...options };
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), 2 * settings.timeoutMs);
  const signal = options.signal ? AbortSignal.any([deadline.signal, options.signal]) : deadline.signal;
  try {
    let url = checkUrl(raw);
    for (let hop = 0; ; hop += 1) {
      const answer = await once(url, { ...settings, signal });
      if (answer.status >= 300 && answer.status <= 399 && answer.location !== undefined) {
        if (hop >= settings.maxRedirects) throw new FetchRefused("redirects");
        // A location that is no URL at all is a plain error, not a refusal.
        url = checkUrl(new URL(answer.location, url).href);
        continue;
      }
      if (answer.status < 200 || answer.status > 299) throw new FetchRefused("status");
      const contentType = mediaType(answer.contentType);
      if (!PAGE_TYPES.includes(contentType)) throw new FetchRefused("type");
      return { url: url.href, contentType, body: decodeBody(answer.body, answer.contentType) };
    }
  } finally {
    clearTimeout(timer);
  }
}
