/** How the chat names the Google tools in its steps. */
export const googleToolPhrases: Readonly<Record<string, string>> = Object.freeze({
  gmail_search: "search your email",
  gmail_read: "read an email",
  gmail_draft: "save a Gmail draft",
  gmail_send: "send an email",
  calendar_list: "look at your calendar",
  calendar_get: "read a calendar event",
  calendar_create: "add a calendar event",
  calendar_update: "change a calendar event",
  calendar_invite: "send calendar invitations",
  calendar_change_invite: "change a calendar event",
  calendar_change: "change a calendar event",
  calendar_delete: "delete a calendar event",
  calendar_cancel_invite: "cancel a calendar event",
});

/**
 * Undefined means the tool has no phrase here, so a caller needs its own fallback. "gmail_read"
 * gives "read an email"; "toString" gives undefined, since names inherited from the object
 * prototype don't count.
 */
export const googleToolPhrase = (toolName: string): string | undefined =>
  Object.hasOwn(googleToolPhrases, toolName) ? googleToolPhrases[toolName] : undefined;
