import { APP_HOST, APP_SCHEME } from "./constants.js";

/** The URL when the text is an `app` URL on the application's host; otherwise null. */
export function parseAppUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === `${APP_SCHEME}:` && url.host === APP_HOST ? url : null;
}

export function isAllowedNavigation(url: string): boolean {
  return parseAppUrl(url) !== null;
}

export function isTrustedSender(frameUrl: string): boolean {
  return parseAppUrl(frameUrl) !== null;
}
