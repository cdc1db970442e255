/** The most characters of entries, as JSON, one "audit.entries" page holds; the first always goes in. */
export const PAGE_BUDGET = 400_000;
/** Details longer than this show as their first 8,191 characters and "…". */
export const MAX_DETAILS = 8_192;
export const DETAILS_CUT = "…";
/** A second export within this time of the last writes nothing. */
export const EXPORT_COOLDOWN_MS = 10_000;
/** Exports kept in the folder; older ones are deleted. */
export const EXPORTS_KEPT = 10;
/** How often the signed head is moved on to the newest row. */
export const HEAD_EVERY_MS = 10_000;

/** Line 1 of an export names its format. */
export const EXPORT_FORMAT = "tovin-audit-v1";

/** An export's name: "audit-", the UTC time with ":" and "." as "-", and ".jsonl". */
export const EXPORT_NAME = /^audit-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.jsonl$/;

export const NOT_PLAIN_FOLDER = "The exports folder is not a plain folder";

const PREFIX = "tovin-harness: ";

export const AUDIT_LINES = {
  headCut: `${PREFIX}the audit log no longer holds its stored head; it was cut`,
  headNotMoved: `${PREFIX}could not move the audit head`,
  commandFailed: `${PREFIX}an audit command failed`,
} as const;

export const AUDIT_QUERY_DESCRIPTION =
  'Look up what Tovin actually did, from its signed activity log: each entry has a time, who acted, the action, its subject, and the tool and risk tier when there is one. Use it to answer "what did you access?" instead of recalling.';
export const AUDIT_QUERY_SINCE = "Only entries at or after this time (ISO 8601).";
export const AUDIT_QUERY_ACTION = "Only this action, like tool.call or approval.requested.";
/** Entries an audit_query gives when the call names no limit, and at most. */
export const AUDIT_QUERY_DEFAULT_LIMIT = 20;
export const AUDIT_QUERY_MAX_LIMIT = 50;
/** Actions whose subject is a tool's name, or a call id for "tool.start": text a model or provider chose. */
export const TOOL_ACTIONS: ReadonlySet<string> = new Set([
  "tool.call",
  "tool.result",
  "tool.start",
  "approval.requested",
]);
/** The tool of an entry whose name is none of the harness's own tools. */
export const UNKNOWN_TOOL = "unknown";
