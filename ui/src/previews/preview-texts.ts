// How waiting actions are titled and worded, held against the texts the system must show.

export interface KnownLayout {
  readonly title: string;
  readonly confirm: string;
  /** Null where the action has no edit. */
  readonly edit: string | null;
}

/** The tools with a layout of their own; every other tool is shown field by field. */
export const approvalTitles: Readonly<Record<string, KnownLayout>> = Object.freeze({
  gmail_send: { title: "Send this email?", confirm: "Send", edit: "Edit draft" },
  calendar_invite: { title: "Book this event?", confirm: "Book", edit: "Edit" },
  calendar_change_invite: { title: "Change this event?", confirm: "Change", edit: "Edit" },
  calendar_change: { title: "Change this event?", confirm: "Change", edit: "Edit" },
  calendar_delete: { title: "Delete this event?", confirm: "Delete", edit: null },
  calendar_cancel_invite: { title: "Cancel this event?", confirm: "Cancel event", edit: null },
});

/**
 * The own-property test keeps inherited names out: a tool called "toString" gives undefined, not a
 * function from Object.prototype.
 */
export const knownLayout = (toolName: string): KnownLayout | undefined =>
  Object.hasOwn(approvalTitles, toolName) ? approvalTitles[toolName] : undefined;

/**
 * Picks the control and how its text is read. "long" is a textarea and "time" a date-and-time
 * picker; "list" is one line of text that applyActionEdit splits into addresses at commas,
 * semicolons and new lines. "text" and "long" are merged alike.
 */
export type EditKind = "text" | "long" | "list" | "time";

/**
 * Form texts are matched to fields by position, so initialEditValues and applyActionEdit must be
 * given the same list in the same order.
 */
export interface EditField {
  /** The tool input member it edits. */
  readonly key: string;
  readonly label: string;
  readonly kind: EditKind;
  /**
   * For a list this means at least one address, for text something other than white space. A time
   * is checked whenever it was changed, with or without this flag.
   */
  readonly required?: true;
}

/**
 * applyActionEdit compares start and end by these names after the merge, and approvalDetailRows
 * reads the same keys, so a renamed key has to change there too.
 */
const EVENT_FIELDS: readonly EditField[] = [
  { key: "title", label: "Title", kind: "text", required: true },
  { key: "start", label: "Starts", kind: "time", required: true },
  { key: "end", label: "Ends", kind: "time", required: true },
  { key: "location", label: "Where", kind: "text" },
  { key: "notes", label: "Notes", kind: "long" },
];
/**
 * The key "attendees" is what makes applyActionEdit check that present guests are kept.
 */
const INVITE_FIELDS: readonly EditField[] = [
  ...EVENT_FIELDS,
  { key: "attendees", label: "Attendees", kind: "list", required: true },
];

/**
 * Holds the same tools whose edit in approvalTitles is not null; keep the two tables in step.
 */
const EDIT_FIELDS: Readonly<Record<string, readonly EditField[]>> = Object.freeze({
  gmail_send: [
    { key: "to", label: "To", kind: "list", required: true },
    { key: "cc", label: "Cc", kind: "list" },
    { key: "subject", label: "Subject", kind: "text" },
    { key: "body", label: "Body", kind: "long" },
  ],
  calendar_change: EVENT_FIELDS,
  calendar_invite: INVITE_FIELDS,
  calendar_change_invite: INVITE_FIELDS,
});

/**
 * A tool without an entry gets an empty list, so callers can map over the result without a check.
 */
export const editFieldsFor = (toolName: string): readonly EditField[] =>
  Object.hasOwn(EDIT_FIELDS, toolName) ? (EDIT_FIELDS[toolName] as readonly EditField[]) : [];

const TYPE_WORDS: Readonly<Record<string, string>> = Object.freeze({
  string: "text",
  number: "number",
  boolean: "yes or no",
  null: "nothing (null)",
  // A list or object with content is split into its own fields: only empty ones stay whole.
  array: "empty list",
  object: "empty object",
});

/**
 * A type that is not in the table is shown under its own name.
 */
export function fieldTypeWords(field: { readonly type: string; readonly value: string }): string {
  // The value of an empty string would be a blank line on the card, so the type words say that it
  // is empty.
  if (field.type === "string" && field.value === "") return "text, empty";
  return Object.hasOwn(TYPE_WORDS, field.type) ? (TYPE_WORDS[field.type] as string) : field.type;
}

/**
 * The texts that begin with a dot carry their own separator, for GenericActionPreview. Row notes
 * such as "overlaps" have none, because ActionDetails puts one in front.
 */
export const PREVIEW_TEXT = Object.freeze({
  whatHappens: "What will happen",
  taintShort: "Some of this came from outside content. Check it before you allow it.",
  taintGeneric: "Some of this came from outside content (a web page, an email or a file). Check every line.",
  knownContact: "Known contact",
  known: "Known",
  newPerson: "New person",
  alsoReaches: "Also reaches",
  eventNow: "Event now",
  lookupFailed: "Couldn’t look it up",
  lookupFailedNote: "check it in Google Calendar",
  when: "When",
  conflicts: "Conflicts",
  notChecked: "Couldn’t check",
  noConflicts: "No conflicts",
  overlaps: "overlaps",
  moreConflicts: "and more at that time",
  forRequest: "For your request",
  nothingInChat: "nothing in this chat",
  noSubject: "(no subject)",
  emptyBody: "(empty)",
  to: "To",
  sendsTo: "Sends to",
  unnamedPerson: " · You didn’t name this person",
  unnamedAddress: " · You didn’t name this address",
  hiddenNote: " · Has hidden characters, shown as ⟨U+…⟩",
  youAsked: "You asked: ",
  cancelEdit: "Cancel edit",
  saveChanges: "Save changes",
});

/**
 * The messages of applyActionEdit. Arguments go in as they come, so text from an input has to pass
 * through reveal before it gets here.
 */
export const EDIT_ERROR = Object.freeze({
  notAnAddress: (part: string) => `“${part}” doesn’t look like an email address.`,
  needsAddress: (label: string) => `${label} needs at least one address.`,
  mustKeepGuest: (guest: string) =>
    `Tovin can’t remove ${guest} from an event yet. Keep them, or change it in Google Calendar.`,
  needsTime: (label: string) => `${label} needs a date and time.`,
  empty: (label: string) => `${label} can’t be empty.`,
  endBeforeStart: "The end has to be after the start.",
});
