// The Changes screen's words, held against the texts the system must show.

/** A file undo's outcome; only "reverted" reads as plain news. */
export const revertOutcomeTexts: Readonly<Record<string, string>> = Object.freeze({
  reverted: "Undone. The file is back as it was.",
  changed: "Not undone: the file was changed after this, by you or a later write.",
  no_copy: "Not undone: Tovin no longer has the earlier version.",
  already: "This was already undone.",
  not_found: "Tovin can’t find this change any more.",
  error: "Something went wrong. Try again.",
});

export const googleActionLabels: Readonly<Record<string, string>> = Object.freeze({
  gmail_draft: "Gmail draft saved",
  calendar_create: "Added to your calendar",
  calendar_update: "Changed on your calendar",
});

/** A Google undo's outcome; "undone" has no text, the action's own row shows it. */
export const googleUndoTexts: Readonly<Record<string, string>> = Object.freeze({
  changed: "Not undone: it was changed after this.",
  already: "It was already gone.",
  not_found: "Tovin can’t find this any more.",
  not_connected: "Reconnect Google in Settings › Tools, then try again.",
  error: "Google couldn’t be reached. Try again.",
});

/** The most changes one list holds. */
export const LISTED_CHANGES = 100;

export const CHANGES_TEXT = Object.freeze({
  title: "Changes",
  intro: "Files Tovin wrote in your goal folders without asking. Undo puts a file back exactly as it was.",
  loading: "Loading…",
  none: "No changes yet.",
  latest: (count: number) => `Showing the latest ${count} changes.`,
  failed: "Didn’t finish: nothing changed",
  undone: "Undone",
  newFile: "New file",
  changed: "Changed",
  undo: "Undo",
  today: "Today",
  yesterday: "Yesterday",
  google: "In your Google account",
  alreadyGone: "Already gone",
  undoAction: (label: string) => `Undo ${label}`,
});
