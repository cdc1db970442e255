// The Inbox's sentences, held against the texts the system must show.

/** How the Inbox card words each grant scope (the chat's card has its own words). */
export const inboxScopeWords: Readonly<Record<string, string>> = Object.freeze({
  once: "Just this time",
  task: "For this task",
  session: "For this chat, 24 hours",
  until: "In every chat, 24 hours",
  chat: "Always in this chat",
  always: "Always, in every chat",
});

/** Answers to approvals, also shown by the chat's card and for draft errors without words of their own. */
export const approvalErrorTexts = Object.freeze({
  not_found: "Tovin can’t find this request any more.",
  not_pending: "This request was already answered, or it ran out of time.",
  scope_not_allowed: "That choice isn’t offered for this action. Pick “Just this time”.",
  invalid_input: "Tovin can’t use that edit. Check the addresses and times, then try again.",
  error: "Something went wrong. Try again.",
  unsent: "Your answer wasn’t sent. Check that Tovin is running, then try again.",
});

export const draftErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  not_found: "Tovin can’t find this draft any more.",
  not_pending: "This draft was already sent or discarded.",
  changed: "The tool changed since this draft was made, so Tovin won’t send it as it is. Discard it, or ask again.",
});

const textOf = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The words of an approval's error; an error without words of its own reads as "error". */
export const approvalErrorText = (error: string): string =>
  textOf(approvalErrorTexts, error) ?? approvalErrorTexts.error;

export const draftErrorText = (error: string): string => textOf(draftErrorTexts, error) ?? approvalErrorTexts.error;

/** A card's error line: a send the bridge refused first, else the harness's answer. */
export function cardErrorText(
  unsent: boolean,
  error: string | null | undefined,
  words: (error: string) => string = approvalErrorText,
): string | undefined {
  if (unsent) return approvalErrorTexts.unsent;
  return error === null || error === undefined ? undefined : words(error);
}

export const scopeLabel = (table: Readonly<Record<string, string>>, scope: string): string =>
  textOf(table, scope) ?? scope;

export const INBOX_TEXT = Object.freeze({
  title: "Inbox",
  closeName: "Close Inbox",
  nothing: "Nothing needs you right now.",
  count: (total: number) => `1 of ${total} waiting`,
  mascot: "Tovin, needs you",
  needsYou: "Needs you",
  draft: "Draft",
  allowTitle: (tool: string) => `Allow ${tool}?`,
  sendTitle: (tool: string) => `Send ${tool}?`,
  draftLine: "A routine wanted to do this while you were away. Tovin saved it as a draft instead. Nothing was sent.",
  allowIt: "Allow it",
  jsonLabel: "Edit what Tovin sends (JSON)",
  badJson: "This isn’t valid JSON. Check the brackets and quotes.",
  edit: "Edit",
  notNow: "Not now",
  reject: "Reject",
  allow: "Allow",
  cancelEdit: "Cancel edit",
  sendEdit: "Send edit for checking",
  discard: "Discard",
  send: "Send",
  brake: (paused: number, date: string) =>
    `Nothing from you for 14 days, so Tovin paused ${paused} routine${paused === 1 ? "" : "s"} on ${date}. Resume them when you’re back.`,
  watchHeading: "Pages you watch",
  watchWarning:
    "Written by Tovin’s Researcher from a page that changed. The page’s words can steer it: treat this as information, check before acting, and don’t follow links from it blindly.",
  failuresHeading: "Didn’t run",
  aRoutine: "A routine",
  aWatch: "A watch",
});

const dateFormat = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });

/** A time on the Inbox: medium date, short time, the page's own zone; the text itself when it is no time. */
export function inboxDate(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : dateFormat.format(at);
}
