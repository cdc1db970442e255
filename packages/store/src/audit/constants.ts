/** Who an audit row says acted; a delegated run's rows name its crew role after "agent:". */
export const AUDIT_ACTORS = ["person", "agent", "tool", "policy", "tovin"] as const;
export type AuditActor = (typeof AUDIT_ACTORS)[number] | `agent:${string}`;

/** Every action an audit row can record, in the order the activity screen words them. */
export const AUDIT_ACTIONS = [
  "request",
  "tool.call",
  "tool.start",
  "tool.result",
  "steer",
  "run.paused",
  "run.resumed",
  "run.completed",
  "run.cancelled",
  "run.failed",
  "approval.requested",
  "approval.resolved",
  "approval.expired",
  "chat.delete",
  "google.signedIn",
  "google.gmail_send",
  "google.maybe_sent",
  "google.calendar_invite",
  "google.calendar_change_invite",
  "google.calendar_change",
  "google.calendar_delete",
  "google.calendar_cancel_invite",
  "draft.send",
  "draft.resolved",
  "google.gmail_draft",
  "google.calendar_create",
  "google.calendar_update",
  "google.undo",
  "google.signedOut",
  "google.lapsed",
  "goal.updated",
  "plan.updated",
  "provider.account.saved",
  "provider.account.removed",
  "budget.set",
  "file.write",
  "file.revert",
  "file.write.failed",
  "memory.change",
  "memory.undo",
  "memory.propose",
  "memory.proposal.resolved",
  "budget.exhausted",
  "audit.mapping",
  "audit.gap",
  "event.unreadable",
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** Widths of an entry as the interface takes it; rows are cut to them when written. */
export const MAX_ACTOR = 64;
export const MAX_ACTION = 64;
export const MAX_SUBJECT = 256;

/** What the chain's first row links to, with the device key's public key after it. */
export const CHAIN_TAG = "tovin-audit-chain-v1";

/** Rows and events read at a time while checking or exporting the log. */
export const AUDIT_PAGE = 1_000;

/** The projection's own line; it runs inside the harness. */
export const rowNotWrittenLine = (error: string) => `tovin-harness: an audit row could not be written (${error})`;
