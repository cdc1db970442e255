import type { EphemeralPayload } from "@tovin/protocol/page";

export type AuditEntry = EphemeralPayload<"audit.entries">["entries"][number];
export type AuditPage = Omit<EphemeralPayload<"audit.entries">, "commandId">;
export type AuditCheck = Omit<EphemeralPayload<"audit.verified">, "commandId">;
export type AuditExport = Omit<EphemeralPayload<"audit.exported">, "commandId">;

export interface ActivityState {
  /** Newest first. */
  readonly entries: readonly AuditEntry[];
  /** Older entries exist. */
  readonly more: boolean;
  /** False when the harness runs without the audit key; absent until the first page. */
  readonly recording?: boolean;
  readonly verified?: AuditCheck;
  readonly exported?: AuditExport;
}

export const emptyActivityState: ActivityState = Object.freeze({ entries: [], more: false });

/** Entries are asked for this many at a time. */
export const AUDIT_PAGE_SIZE = 50;
