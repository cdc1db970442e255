import type { Usage } from "@tovin/protocol";
import { PROVIDER_ERROR_PREFIX } from "../constants.js";

export const PROVIDER_ERROR_KINDS = [
  "network",
  "rate_limited",
  "overloaded",
  "auth",
  "model_not_found",
  "invalid_request",
  "server",
  "unknown",
  "aborted",
  "spend_cap",
] as const;
export type ProviderErrorKind = (typeof PROVIDER_ERROR_KINDS)[number];

export interface ProviderErrorDetails {
  readonly status?: number | undefined;
  readonly retryAfterMs?: number | undefined;
  /** The underlying failure: only its class name is kept. */
  readonly cause?: unknown;
  /** A structured answer came but could not be read: what it used. */
  readonly answerUsage?: Usage | undefined;
}

/** The class name of a thrown value, or the name of its type when it is no object. */
export function className(value: unknown): string {
  if (typeof value === "object" && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === "string" && name !== "" ? name : "Object";
  }
  return typeof value;
}

/** A model failure by kind; it never holds the request, the answer or the underlying error. */
export class ProviderError extends Error {
  override readonly name = "ProviderError";
  readonly kind: ProviderErrorKind;
  declare readonly status?: number;
  declare readonly retryAfterMs?: number;
  declare readonly causeName?: string;
  /** Set only when a model answered but its answer was no usable value: that answer's usage. */
  declare readonly answerUsage?: Usage;

  constructor(kind: ProviderErrorKind, details: ProviderErrorDetails = {}) {
    const status = details.status;
    super(`${PROVIDER_ERROR_PREFIX}${kind}${status === undefined ? "" : ` (HTTP ${status})`}`);
    this.kind = kind;
    if (status !== undefined) Object.defineProperty(this, "status", { value: status, enumerable: true });
    const delay = details.retryAfterMs;
    if (delay !== undefined && Number.isSafeInteger(delay) && delay >= 0) {
      Object.defineProperty(this, "retryAfterMs", { value: delay, enumerable: true });
    }
    if (details.cause !== undefined) {
      Object.defineProperty(this, "causeName", { value: className(details.cause), enumerable: true });
    }
    if (details.answerUsage !== undefined) {
      Object.defineProperty(this, "answerUsage", { value: { ...details.answerUsage }, enumerable: true });
    }
  }
}

/** The kind an HTTP status means, before any family refinement. */
export function byStatus(status?: number): ProviderErrorKind {
  if (status === undefined) return "network";
  if (status === 429) return "rate_limited";
  if (status === 529) return "overloaded";
  if (status === 401 || status === 403) return "auth";
  if (status === 404) return "model_not_found";
  if (status === 408) return "network";
  if (status === 400 || status === 413 || status === 422) return "invalid_request";
  if (status >= 500) return "server";
  return "unknown";
}
