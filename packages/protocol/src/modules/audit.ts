/*
 * Defines the messages for paging through, verifying and exporting the audit log. Each of the
 * three commands has one ephemeral answer, matched to it by commandId. The page limit is shared
 * between the query and its answer, so the largest page that can be asked for also fits in the
 * reply.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command } from "../schema/define.js";
import { Closed, Count, EmptyPayload, Enum, Id, Nullable, Timestamp } from "../schema/scalars.js";

/** One audit record as the activity screen shows it. */
export const AuditEntry = Type.Object(
  {
    seq: Count,
    ts: Timestamp,
    actor: Type.String({ maxLength: 64 }),
    action: Type.String({ maxLength: 64 }),
    subject: Type.String({ maxLength: 256 }),
    // The record's details as JSON text with secrets masked, cut when long.
    details: Type.String({ maxLength: 8192 }),
  },
  Closed,
);
export type AuditEntry = Static<typeof AuditEntry>;

export const AUDIT_FAILURES = [
  "gap",
  "prev_hash",
  "hash",
  "signature",
  "missing",
  "extra",
  "late",
  "truncated",
] as const;
export const AuditFailure = Enum(AUDIT_FAILURES);
export type AuditFailure = (typeof AUDIT_FAILURES)[number];

/**
 * Bounds both the requested limit and the entries array; splitting them could let a permitted
 * query produce an answer that fails validation.
 */
export const MAX_AUDIT_PAGE = 100;

/**
 * Pages run backwards by sequence number: null in beforeSeq asks for the newest page, and 120 asks
 * for an older one. The key is required, so the first page must send null explicitly.
 */
export const AuditQueryPayload = Type.Object(
  { beforeSeq: Nullable(Count), limit: Type.Integer({ minimum: 1, maximum: MAX_AUDIT_PAGE }) },
  Closed,
);
export type AuditQueryPayload = Static<typeof AuditQueryPayload>;

export const AuditEntriesPayload = Type.Object(
  {
    commandId: Id,
    entries: Type.Array(AuditEntry, { maxItems: MAX_AUDIT_PAGE }),
    more: Type.Boolean(),
    // False: the harness runs without the audit log, so nothing new is recorded.
    recording: Type.Boolean(),
  },
  Closed,
);
export type AuditEntriesPayload = Static<typeof AuditEntriesPayload>;

/**
 * When outcome is "unavailable", failedSeq and reason can both be null. The schema does not link
 * the three, so read outcome first.
 */
export const AuditVerifiedPayload = Type.Object(
  {
    commandId: Id,
    outcome: Enum(["ok", "failed", "unavailable"]),
    count: Count,
    failedSeq: Nullable(Count),
    reason: Nullable(AuditFailure),
    anchored: Type.Boolean(),
    startedLate: Type.Boolean(),
  },
  Closed,
);
export type AuditVerifiedPayload = Static<typeof AuditVerifiedPayload>;

/**
 * Null means that no file was written. The minimum length of 1 refuses an empty name, which leaves
 * null as the one way to say so.
 */
export const AuditExportedPayload = Type.Object(
  { commandId: Id, file: Nullable(Type.String({ minLength: 1, maxLength: 128 })) },
  Closed,
);
export type AuditExportedPayload = Static<typeof AuditExportedPayload>;

export const auditCommands = {
  "audit.query": command(AuditQueryPayload),
  "audit.verify": command(EmptyPayload),
  "audit.export": command(EmptyPayload),
} as const;

/**
 * Audit messages add no durable event type; the empty table keeps the same three exports as the
 * other modules.
 */
export const auditDurableEvents = {} as const;

export const auditEphemeralEvents = {
  "audit.entries": AuditEntriesPayload,
  "audit.verified": AuditVerifiedPayload,
  "audit.exported": AuditExportedPayload,
} as const;
