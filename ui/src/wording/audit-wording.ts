// How the page words the audit log: who acted, what was done, and why a check failed.
import { revealHiddenChars } from "./reveal-hidden-chars";

/**
 * These words open a sentence that an action continues, which is why the `tovin` entry ends in a
 * comma: "Tovin, automatically, paused the work".
 */
export const auditActorWords: Readonly<Record<string, string>> = Object.freeze({
  person: "You",
  agent: "Tovin",
  tool: "A tool",
  policy: "Safety check",
  tovin: "Tovin, automatically,",
});

/** Written to read after the actor's words and before the entry's subject. */
export const auditActionWords: Readonly<Record<string, string>> = Object.freeze({
  request: "asked",
  "tool.call": "called a tool",
  "tool.start": "started a tool with side effects",
  "tool.result": "answered",
  steer: "added a message",
  "run.paused": "paused the work",
  "run.resumed": "went on",
  "run.completed": "finished",
  "run.cancelled": "stopped",
  "run.failed": "failed",
  "approval.requested": "asked for your OK",
  "approval.resolved": "answered a request for OK",
  "approval.expired": "let a request for OK run out",
  "chat.delete": "deleted a chat",
  "google.signedIn": "connected",
  "google.gmail_send": "sent an email",
  "google.maybe_sent": "tried to reach someone, and may have (check Gmail or Calendar)",
  "google.calendar_invite": "sent calendar invitations",
  "google.calendar_change_invite": "changed a calendar event",
  "google.calendar_change": "changed a calendar event",
  "google.calendar_delete": "deleted a calendar event",
  "google.calendar_cancel_invite": "cancelled a calendar event",
  "draft.send": "sent a draft",
  "draft.resolved": "finished a draft",
  "google.gmail_draft": "saved a Gmail draft",
  "google.calendar_create": "added a calendar event",
  "google.calendar_update": "changed a calendar event",
  "google.undo": "undid a Google change",
  "google.signedOut": "disconnected",
  "google.lapsed": "noticed the sign-in ended for",
  "goal.updated": "updated a goal",
  "plan.updated": "changed a plan",
  "provider.account.saved": "saved a model account",
  "provider.account.removed": "removed a model account",
  "budget.set": "set a cap",
  "file.write": "wrote a file",
  "file.revert": "undid a file change",
  "file.write.failed": "couldn’t finish writing a file",
  "memory.change": "changed memory",
  "memory.undo": "undid a memory change",
  "memory.propose": "proposed a memory change",
  "memory.proposal.resolved": "answered a memory proposal",
  "budget.exhausted": "reached a cap",
  "audit.mapping": "started this log",
  "audit.gap": "found work done while the log was off",
  "event.unreadable": "couldn’t read a record",
});

/**
 * Keyed by the reason a failed check gives. A reason without an entry here still gets a message,
 * because `auditFailureText` falls back to `AUDIT_CHANGED`.
 */
export const auditCheckFailureTexts: Readonly<Record<string, string>> = Object.freeze({
  truncated: "Entries were removed from the end of the log, or the whole log was replaced.",
  late: "Some work happened while the log was off, and was recorded later.",
  missing: "An entry the record of work calls for is missing.",
  extra: "The log holds an entry no work called for.",
  signature: "An entry isn’t signed by this computer’s audit key.",
  hash: "An entry was changed after it was written.",
  prev_hash: "Entries were changed or put in another order.",
  gap: "An entry was deleted.",
});

export const AUDIT_CHANGED = "The log was changed.";

/**
 * The colon keeps this apart from the plain `agent` actor: "agent" reads "Tovin", while
 * "agent:writer" reads "The writer".
 */
const ROLE_PREFIX = "agent:";

/** The actor in words; an unknown one as recorded, its hidden characters shown. */
export function actorLabel(actor: string): string {
  // The own-property test matters because the actor is any string: a plain lookup of "constructor"
  // would find an inherited function and return it as if it were words. Exact names are tried
  // before the prefix.
  if (Object.hasOwn(auditActorWords, actor)) return auditActorWords[actor] as string;
  // The role is free text taken from the record, so its hidden characters are revealed before it
  // goes into the sentence.
  if (actor.startsWith(ROLE_PREFIX)) return `The ${revealHiddenChars(actor.slice(ROLE_PREFIX.length))}`;
  return revealHiddenChars(actor);
}

export function actionLabel(action: string): string {
  // An action missing from the table is shown as recorded rather than dropped, so a new kind of
  // entry stays readable before it has words. "file.write" gives "wrote a file"; "file.move" comes
  // back as "file.move".
  return Object.hasOwn(auditActionWords, action) ? (auditActionWords[action] as string) : revealHiddenChars(action);
}

export function auditFailureText(reason: string | null | undefined): string {
  // The type test comes first because `Object.hasOwn` would turn null into the key "null". Null,
  // undefined and unknown reasons all end at the general message, and unlike the labels above, an
  // unknown reason is not itself shown.
  return typeof reason === "string" && Object.hasOwn(auditCheckFailureTexts, reason)
    ? (auditCheckFailureTexts[reason] as string)
    : AUDIT_CHANGED;
}
