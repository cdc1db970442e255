import { APICallError } from "ai";
import { LOG_CALL_FAILED, LOG_WARNING } from "../constants.js";
import { where } from "./error-body.js";
import { className } from "./provider-error.js";
import { errorBodyOf } from "./to-provider-error.js";

/** Where model-call lines go; the process's logger masks registered secrets. */
export interface ProviderLogger {
  info(line: string): void;
  warn(line: string): void;
}

const consoleLogger: ProviderLogger = {
  info: (line) => console.info(line),
  warn: (line) => console.warn(line),
};

let logger: ProviderLogger = consoleLogger;

/** Sends this package's lines to the process's logger; gives back the undo. */
export function setProviderLogger(next: ProviderLogger): () => void {
  const previous = logger;
  logger = next;
  return () => {
    if (logger === next) logger = previous;
  };
}

export function providerLog(): ProviderLogger {
  return logger;
}

/**
 * The error callback of every streamed call. Library errors hold the prompt and
 * the answer: only the class name, status, retry flag, type word and field path are written.
 */
export function logSdkError(failure: { error: unknown } | unknown): void {
  const error =
    typeof failure === "object" && failure !== null && "error" in failure
      ? (failure as { error: unknown }).error
      : failure;
  let line = `${LOG_CALL_FAILED}${className(error)}`;
  if (APICallError.isInstance(error)) {
    const status = error.statusCode === undefined ? "" : ` status=${error.statusCode}`;
    line += `${status} retryable=${error.isRetryable}${where(errorBodyOf(error))}`;
  }
  logger.warn(line);
}

interface CallWarning {
  readonly type?: unknown;
  readonly feature?: unknown;
}

/** The library's global warning printer: type and feature only, never to the process's warning output. */
export function logSdkWarnings(options: { readonly warnings: readonly CallWarning[] }): void {
  for (const warning of options.warnings) {
    const feature = typeof warning.feature === "string" ? ` ${warning.feature}` : "";
    logger.warn(`${LOG_WARNING}${String(warning.type)}${feature}`);
  }
}

globalThis.AI_SDK_LOG_WARNINGS = logSdkWarnings as typeof globalThis.AI_SDK_LOG_WARNINGS;
