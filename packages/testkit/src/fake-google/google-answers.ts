import type { ServerResponse } from "node:http";

/** A JSON answer, as Google's front ends send one. */
export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json; charset=UTF-8", "cache-control": "no-store" });
  res.end(text);
}

const STATUS_WORDS: Readonly<Record<number, string>> = {
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  409: "ALREADY_EXISTS",
  410: "NOT_FOUND",
  412: "FAILED_PRECONDITION",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  503: "UNAVAILABLE",
};

/** The error body of Google's REST APIs: `{"error": {code, message, errors: [{message, domain, reason}], status}}`. */
export function apiErrorBody(code: number, message: string, reason: string, domain = "global"): unknown {
  return {
    error: {
      code,
      message,
      errors: [{ message, domain, reason }],
      status: STATUS_WORDS[code] ?? "UNKNOWN",
    },
  };
}

export function apiError(res: ServerResponse, code: number, message: string, reason: string, domain?: string): void {
  json(res, code, apiErrorBody(code, message, reason, domain));
}

/** Google's answer to a missing, unknown or revoked access token. */
export const UNAUTHORIZED_BODY = apiErrorBody(
  401,
  "Request had invalid authentication credentials. Expected OAuth 2 access token, login cookie or other valid authentication credential.",
  "authError",
);

/** The error body of Google's OAuth endpoints: `{"error": "<code>", "error_description": "…"}`. */
export function oauthError(res: ServerResponse, status: number, error: string, description: string): void {
  json(res, status, { error, error_description: description });
}
