import type { StoreFailure } from "@tovin/protocol";
import {
  EVENT_TOO_LARGE_MESSAGE,
  INVALID_EVENT_PREFIX,
  PATH_REFUSED_PREFIX,
  UNKNOWN_EVENT_TYPE,
  STALE_FENCE_MESSAGE,
  STORE_OPEN_MESSAGES,
  type PathRefusedReason,
  type StoreOpenReason,
} from "./constants.js";

/** A path the file checks refuse; `reason` says which rule it broke. */
export class PathRefused extends Error {
  override readonly name = "PathRefused";
  readonly reason: PathRefusedReason;
  constructor(reason: PathRefusedReason) {
    super(PATH_REFUSED_PREFIX + reason);
    this.reason = reason;
  }
}

/** An append whose fence is no longer the current lease of its run. */
export class StaleFenceError extends Error {
  override readonly name = "StaleFenceError";
  constructor() {
    super(STALE_FENCE_MESSAGE);
  }
}

/** An event that is not of a registered type or does not match its type's schema; nothing was stored. */
export class InvalidEventError extends Error {
  override readonly name = "InvalidEventError";
  /** The event type, when the registry knows it. */
  readonly type: string | undefined;
  /** Where in the envelope the first mismatch is (a JSON pointer; the value itself is never kept). */
  readonly at: string;
  constructor(type: string | undefined, at: string) {
    super(type === undefined ? UNKNOWN_EVENT_TYPE : `${INVALID_EVENT_PREFIX}${type}${at ? ` at ${at}` : ""}`);
    this.type = type;
    this.at = at;
  }
}

/** The database file cannot be used as it is; nothing in it was changed. */
export class StoreOpenError extends Error {
  override readonly name = "StoreOpenError";
  readonly reason: StoreOpenReason;
  constructor(reason: StoreOpenReason, options?: { cause: unknown }) {
    super(STORE_OPEN_MESSAGES[reason], options);
    this.reason = reason;
  }
}

/** An event whose message would be longer than one frame; nothing was stored. */
export class EventTooLargeError extends RangeError {
  override readonly name = "EventTooLargeError";
  constructor() {
    super(EVENT_TOO_LARGE_MESSAGE);
  }
}

/**
 * What a failed write says of the store: its disk is full, it cannot be written, or it
 * failed some other way. Undefined for a refusal of the event itself (too large, not
 * valid, a lost lease), which says nothing of the store.
 */
export function storeFailure(error: unknown): StoreFailure | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== "string" || !code.startsWith("SQLITE_")) return undefined;
  if (code === "SQLITE_FULL") return "full";
  if (code.startsWith("SQLITE_READONLY")) return "read_only";
  return "error";
}
