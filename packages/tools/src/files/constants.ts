import type { PathRefusedReason } from "@tovin/store";

/** The largest file written, read or kept, in bytes. */
export const MAX_FILE_BYTES = 1_000_000;
/** The most parts a path may have, and the deepest level `file_list` walks. */
export const MAX_DEPTH = 8;
/** Files one `file_list` answer holds. */
export const MAX_LIST = 200;
/** Entries, files and folders together, one `file_list` looks at. */
export const MAX_VISITED = 5_000;
/** The longest path a model may give, in characters. */
export const MAX_PATH_CHARS = 512;
export const MAX_PART_CHARS = 128;
export const MAX_PART_BYTES = 255;

/** The form of every checkpoint id: it names the kept copy's file. */
export const CHECKPOINT_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The goal mirror's files at the top of every goal folder. */
export const TOVIN_FILES: readonly string[] = Object.freeze(["GOAL.md", "plan.json"]);

/** The extensions `file_write` takes: documents, nothing that runs when opened. */
export const DOCUMENT_TYPES: readonly string[] = Object.freeze([
  "md",
  "markdown",
  "txt",
  "csv",
  "tsv",
  "json",
  "yaml",
  "yml",
  "eml",
]);

/** Names Windows gives to devices, with any extension and in any case. */
export const DEVICE = /^(?:con|prn|aux|nul|(?:com|lpt)[0-9¹²³])$/i;

export type FileRefusal = PathRefusedReason | "no_goal" | "too_large" | "not_document" | "failed";

/** What the model is told for each refusal. */
export const FILE_REFUSALS: Readonly<Record<FileRefusal, string>> = Object.freeze({
  invalid: "That path isn’t allowed. Use folder/file names separated by /, with no . or .. parts.",
  outside: "Only files inside this goal’s folder can be used.",
  reserved: "GOAL.md and plan.json are kept by Tovin. Write your own file instead.",
  not_plain: "That isn’t a plain file or folder, so Tovin won’t use it.",
  no_folder: "This goal’s folder isn’t ready.",
  no_goal: "This work has no goal folder to keep files in.",
  too_large: "That file is too large (1 MB at most).",
  not_document: "Only documents can be written: .md, .markdown, .txt, .csv, .tsv, .json, .yaml, .yml or .eml.",
  failed: "The file couldn’t be used. Nothing was changed.",
});

export const FILE_READ_DESCRIPTION = "Read a file in the goal folder.";
export const FILE_LIST_DESCRIPTION = "List the files in the goal folder.";
export const FILE_WRITE_DESCRIPTION =
  "Write a whole file in the goal folder (a document, an outline, an email draft). It can be undone.";
export const PATH_DESCRIPTION = "A path inside the goal folder, like drafts/email-to-sam.md.";
export const CONTENT_DESCRIPTION = "The whole new content of the file.";

export const noFileText = (path: string): string => `There is no ${path} yet.`;
export const hiddenNote = (count: number): string =>
  `\n\n[Tovin removed ${count} hidden characters from this file before showing it.]`;
export const sameText = (path: string): string => `${path} already says exactly that.`;
export const savedText = (path: string): string => `Saved ${path}. The person can undo it from Changes.`;
export const INVALID_CHECKPOINT_ID = "invalid checkpoint id";
