import {
  APICallError,
  EmptyResponseBodyError,
  InvalidArgumentError,
  InvalidDataContentError,
  InvalidMessageRoleError,
  InvalidPromptError,
  InvalidResponseDataError,
  JSONParseError,
  MessageConversionError,
  NoObjectGeneratedError,
  RetryError,
  StreamProviderError,
  TypeValidationError,
} from "ai";
import { codeAndType } from "./error-body.js";
import { byStatus, ProviderError, type ProviderErrorKind } from "./provider-error.js";
import { retryAfterMs } from "./retry-after.js";

/** What a family's refiner sees of a failure. */
export interface FailureInfo {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly code?: string;
  readonly type?: string;
}

/** A family's refinement of the default mapping: a kind, or undefined to keep the default. */
export type ErrorRefiner = (info: FailureInfo) => ProviderErrorKind | undefined;

// Error bodies past this size are not parsed: a classification never needs them whole.
const MAX_BODY_PARSE = 65_536;

/** The parsed error body of an HTTP call error: the library's parse, else the text when it is JSON. */
export function errorBodyOf(error: APICallError): unknown {
  if (error.data !== undefined) return error.data;
  const text = error.responseBody;
  if (typeof text !== "string" || text.length > MAX_BODY_PARSE) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function info(status: number | undefined, headers: Record<string, string> | undefined, body: unknown): FailureInfo {
  const out: { status?: number; headers?: Record<string, string>; code?: string; type?: string } = codeAndType(body);
  if (status !== undefined) out.status = status;
  if (headers !== undefined) out.headers = headers;
  return out;
}

const isError = (value: unknown): value is Error => value instanceof Error;

/** Any failure of a model call as a `ProviderError`, first match wins. */
export function toProviderError(error: unknown, refine?: ErrorRefiner): ProviderError {
  if (error instanceof ProviderError) return error;
  // Retries are off, but a wrapper may still arrive: classify what it wraps.
  if (RetryError.isInstance(error) && error.lastError !== undefined) return toProviderError(error.lastError, refine);
  if (APICallError.isInstance(error)) {
    // A success status means the connection failed while the answer was read: no failed answer.
    const code = error.statusCode;
    const status = code !== undefined && (code < 200 || code >= 300) ? code : undefined;
    const failure = info(status, error.responseHeaders, errorBodyOf(error));
    return new ProviderError(refine?.(failure) ?? byStatus(status), {
      status,
      retryAfterMs: retryAfterMs(error.responseHeaders),
      cause: error,
    });
  }
  if (StreamProviderError.isInstance(error)) {
    const status = error.statusCode;
    const failure: { status?: number; code?: string; type?: string } = {};
    if (status !== undefined) failure.status = status;
    if (error.code !== undefined) failure.code = String(error.code);
    if (error.type !== undefined) failure.type = error.type;
    const kind = refine?.(failure) ?? (status === undefined ? "unknown" : byStatus(status));
    return new ProviderError(kind, { status, cause: error });
  }
  // A stream error the library left as the provider's plain error object.
  if (!isError(error) && typeof error === "object" && error !== null) {
    return new ProviderError(refine?.(info(undefined, undefined, error)) ?? "unknown", { cause: error });
  }
  if (
    InvalidResponseDataError.isInstance(error) ||
    TypeValidationError.isInstance(error) ||
    JSONParseError.isInstance(error) ||
    EmptyResponseBodyError.isInstance(error) ||
    NoObjectGeneratedError.isInstance(error)
  ) {
    return new ProviderError("unknown", { cause: error });
  }
  if (
    InvalidPromptError.isInstance(error) ||
    InvalidMessageRoleError.isInstance(error) ||
    MessageConversionError.isInstance(error) ||
    InvalidDataContentError.isInstance(error) ||
    InvalidArgumentError.isInstance(error)
  ) {
    return new ProviderError("invalid_request", { cause: error });
  }
  if (isError(error) && (error.name === "AbortError" || error.name === "ResponseAborted")) {
    return new ProviderError("aborted", { cause: error });
  }
  return new ProviderError("network", { cause: error });
}
