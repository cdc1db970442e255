/** Log lines of the store run inside the harness process. */
export const LOG_PREFIX = "tovin-harness: ";

export const PATH_REFUSED_PREFIX = "Path refused: ";
/**
 * Why a path was refused: a bad form, a place outside its root, a name Tovin keeps,
 * something that is not a plain file or folder, or a root that is not ready.
 */
export const PATH_REFUSED_REASONS = ["invalid", "outside", "reserved", "not_plain", "no_folder"] as const;
export type PathRefusedReason = (typeof PATH_REFUSED_REASONS)[number];
export const TOO_LARGE = "too large";

/** The largest file `readPlain` reads: 1 MB decimal. */
export const MAX_PLAIN_BYTES = 1_000_000;

export const STALE_FENCE_MESSAGE = "The run's lease has passed to another owner";
export const EVENT_TOO_LARGE_MESSAGE = "Event is too large for one message";
export const INVALID_EVENT_PREFIX = "Event does not match its schema: ";
export const UNKNOWN_EVENT_TYPE = "Event type is not registered";
export const QUERY_WRITES_MESSAGE = "query is read-only";
export const GROUP_CLOSED_MESSAGE = "The group of events is already stored";

export const STORE_OPEN_MESSAGES = {
  not_a_database: "tovin.db is damaged or is not a database; it was left as it is",
  foreign: "tovin.db belongs to another program; it was left as it is",
  newer: "tovin.db was made by a newer version of Tovin; it was left as it is",
  damaged: "tovin.db is damaged; it was left as it is",
  read_only: "tovin.db cannot be written: its file or folder is read-only; it was left as it is",
  full: "tovin.db cannot be written: the disk is full; it was left as it is",
} as const;
export type StoreOpenReason = keyof typeof STORE_OPEN_MESSAGES;

export function unreadableEventLine(seq: number): string {
  return `${LOG_PREFIX}event ${seq} cannot be read; skipped`;
}

export function projectionFailedLine(name: string, errorClass: string): string {
  return `${LOG_PREFIX}projection ${name} failed during replay (${errorClass})`;
}
