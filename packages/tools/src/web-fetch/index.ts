export { FETCH_REASONS, FetchRefused, type FetchReason } from "./fetch-refused.js";
export {
  FETCH_HEADERS,
  FETCH_TEXTS,
  HTML_TYPES,
  MAX_PAGE_CHARS,
  MAX_PAGE_LINKS,
  PAGE_TYPES,
  WEB_FETCH_DESCRIPTION,
  type WebFetchRefusal,
} from "./constants.js";
export { parseIPv4, parseIPv6 } from "./ip-literal.js";
export { BLOCKED_IPV4, BLOCKED_IPV6, isPublicAddress } from "./is-public-address.js";
export { checkUrl } from "./check-url.js";
export { safeLookup, systemResolver, type Resolver } from "./safe-lookup.js";
export { once, type OnceOptions, type OnceResponse } from "./once.js";
export {
  decodeBody,
  FETCH_DEFAULTS,
  fetchPage,
  mediaType,
  type FetchedPage,
  type FetchSettings,
} from "./fetch-page.js";
export { normalUrl } from "./normal-url.js";
export { addressesIn, knownUrls } from "./known-urls.js";
export { webFetchTool, WebFetchInput, type WebFetchOptions } from "./web-fetch-tool.js";
