import type { FetchAnswer, FetchOptions } from "../../platform/index.js";
import { MANIFEST_TIMEOUT_MS, MAX_MANIFEST_BYTES, VERSION_FORM } from "./constants.js";
import { verifyManifest, type ReleaseManifest } from "./verify-manifest.js";

export type FeedFetch = (url: string, options: FetchOptions) => Promise<FetchAnswer>;

// No UTF-8 character takes more than three bytes per UTF-16 unit, so no text within the limit is longer.
const MAX_ANSWER_BYTES = 3 * MAX_MANIFEST_BYTES;

async function fetchText(fetch: FeedFetch, url: string): Promise<string | null> {
  const answer = await fetch(url, { maxBytes: MAX_ANSWER_BYTES, timeoutMs: MANIFEST_TIMEOUT_MS });
  if (answer.status < 200 || answer.status > 299 || answer.body === null) return null;
  // The byte-order mark stays: the signature covers the exact bytes.
  const text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(answer.body);
  return text.length > MAX_MANIFEST_BYTES ? null : text;
}

/**
 * The version's signed release manifest from the feed, or null when the
 * version is out of form, either file is missing or too long, or the
 * signature or shape fails. A failed request (a redirect, a time-out) rejects.
 */
export async function fetchManifest(
  fetch: FeedFetch,
  feed: string,
  version: string,
  publicKey: string,
): Promise<ReleaseManifest | null> {
  if (!VERSION_FORM.test(version)) return null;
  const address = `${feed}manifests/${version}.json`;
  const [text, signature] = await Promise.all([fetchText(fetch, address), fetchText(fetch, `${address}.sig`)]);
  if (text === null || signature === null) return null;
  return verifyManifest(text, signature, publicKey);
}
