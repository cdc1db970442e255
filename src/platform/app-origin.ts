import { APP_ORIGIN } from "../app-scheme/constants.js";

/**
 * The stand-in serves the `app` origin over loopback HTTP; these two map between
 * them, so the shell's own code only ever sees `app` URLs.
 */
export interface OriginMap {
  /** `http://127.0.0.1:<port>` */
  readonly httpOrigin: string;
  toApp(url: string): string;
  toHttp(url: string): string;
}

export function createOriginMap(httpOrigin: string): OriginMap {
  const swap = (url: string, from: string, to: string): string => {
    if (url === from) return `${to}/`;
    return url.startsWith(`${from}/`) || url.startsWith(`${from}?`) || url.startsWith(`${from}#`)
      ? to + url.slice(from.length)
      : url;
  };
  return {
    httpOrigin,
    toApp: (url) => swap(url, httpOrigin, APP_ORIGIN),
    toHttp: (url) => swap(url, APP_ORIGIN, httpOrigin),
  };
}
