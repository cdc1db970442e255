/** One attempt of a Google request may take this long. */
export const TIMEOUT_MS = 30_000;
/** Characters of one answer: room for a whole Gmail message in full format. Reading stops past it. */
export const MAX_RESPONSE_CHARS = 12_000_000;

export const GOOGLE_FAILURE_KINDS = [
  "not_connected",
  "lapsed",
  "forbidden",
  "not_found",
  "rate_limited",
  "unavailable",
  "bad_request",
  "conflict",
] as const;
export type GoogleFailureKind = (typeof GOOGLE_FAILURE_KINDS)[number];

/** What the model is told for each failure: the only word of a failure that reaches it. */
export const GOOGLE_FAILURE_TEXT: Readonly<Record<GoogleFailureKind, string>> = Object.freeze({
  not_connected: "Google isn’t connected. Tell the person to connect it in Settings › Tools.",
  lapsed: "The Google sign-in has ended. Tell the person to reconnect it in Settings › Tools.",
  forbidden: "Google refused that. The person may not have given Tovin this permission.",
  not_found: "Google found no such item.",
  rate_limited: "Google is limiting requests right now. Try again in a little while.",
  unavailable: "Google couldn’t be reached. Try again in a little while.",
  bad_request: "Google rejected that request. Check the input and try once more.",
  conflict: "It changed in Google in the meantime. Read it again before trying.",
});

/** The words of a 403 that mean Google is limiting requests, not refusing them. */
export const RATE_LIMIT_WORDS = ["rateLimit", "userRateLimit", "quotaExceeded"] as const;

export const GOOGLE_UNCERTAIN_MESSAGE = "Google gave no clear answer to a send";
/** The name a session's token failure has when the sign-in has ended. */
export const LAPSED_ERROR_NAME = "GoogleLapsedError";
