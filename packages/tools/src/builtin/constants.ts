/** The notes file, directly in the workspace folder. */
export const NOTES_FILE = "notes.md";
/** The longest note, in UTF-8 bytes, counting its line feed. */
export const NOTE_MAX = 8_192;
/** The largest notes file, in bytes: above it nothing is read or added. */
export const NOTES_FILE_MAX = 65_536;

export const ASK_USER_DESCRIPTION =
  "Ask the person one question when you need their answer to go on. The run waits for them.";
export const DONE_DESCRIPTION = "Finish the task. Give a short summary of what you did.";
export const NOTES_DESCRIPTION = "Read your notes, or add a note to them. Notes stay between tasks.";
export const NOTES_ACTION_DESCRIPTION = "read: show the notes. append: add text to them.";
export const NOTES_TEXT_DESCRIPTION = "The note to add. Only with append.";

export const ASKED = "Asked. Wait for the answer.";
export const DONE = "Done.";
export const NO_NOTES = "No notes yet.";
export const NOTED = "Noted.";
export const NOT_PLAIN = "The notes file is not a plain file, so Tovin won’t use it.";
export const NOTES_TOO_LARGE = "The notes file is too large to read.";
export const NOTE_TOO_LONG = "That note is too long. Nothing was added.";
export const NOTES_FULL = "The notes are full. Nothing was added.";
