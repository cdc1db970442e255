/** A loopback listener waits this long for the browser to come back. */
export const LISTENER_TIMEOUT_MS = 120_000;
/** A listener ends its wait at this many refused requests, so a flood cannot hold its port. */
export const MAX_REFUSALS = 20;
/** Only the first refusals are logged. */
export const LOGGED_REFUSALS = 3;

/** A callback's `code` or `iss`: printable ASCII without space. */
export const CALLBACK_VALUE = /^[\x21-\x7e]{1,2048}$/;
/** The state in an OpenRouter callback's path. */
export const PATH_STATE = /^[A-Za-z0-9_-]+$/;

export const CALLBACK_PATH = "/callback";

/** What the browser shows once it has brought the answer back. */
export const ANSWER_PAGE =
  '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>Tovin</title></head>' +
  "<body><p>You can close this tab and go back to Tovin.</p></body></html>\n";

export const ANSWER_HEADERS = Object.freeze({
  "content-type": "text/html; charset=utf-8",
  "cache-control": "no-store",
  "referrer-policy": "no-referrer",
});

export const REFUSED_STATUS = 400;
export const REFUSED_BODY = "Not found";
export const REFUSED_HEADERS = Object.freeze({
  "content-type": "text/plain; charset=utf-8",
  "cache-control": "no-store",
});

/** The least wait between the end of one interactive sign-in and the start of the next. */
export const COOLDOWN_MS = 5_000;
/** The wait after a first cancel; it doubles with each cancel in a row up to `MAX_BACKOFF_MS`. */
export const CANCEL_BACKOFF_MS = 60_000;
export const MAX_BACKOFF_MS = 900_000;

/** The button that answers no in every sign-in question; it is also the default. */
export const CANCEL_BUTTON = "Cancel";

/** Why a listener refused a request: the only thing of a request that is ever logged. */
export type RefusalReason = "already used" | "method" | "host" | "path" | "state" | "code";

export const SIGN_IN_LOG = Object.freeze({
  authCodeRefused: (reason: RefusalReason) => `tovin: MCP sign-in callback refused (${reason})`,
  callbackRefused: (reason: RefusalReason) => `tovin: OAuth callback refused (${reason})`,
  callbackClosed: (count: number) => `tovin: OAuth listener closed after ${count} refused requests`,
  browserNotOpened: "tovin: could not open the browser for sign-in",
  flowFailed: (name: string) => `tovin: a sign-in answer failed (${name})`,
});
