// The Memory screen's own sentences, held against the texts the system must show.
import { grouped } from "../models/models-texts";

/**
 * Pieces that begin with a space, a dot or a colon are joined straight onto the text before them:
 * the count line followed by overBudget reads as one sentence. The freeze is shallow, which is
 * enough because each value is a plain string.
 */
export const MEMORY_TEXT = Object.freeze({
  title: "Memory",
  loading: "Loading…",
  waiting: "Waiting for you",
  nothingWaits: "Nothing waits for you.",
  addTo: "Add to",
  removeFrom: "Remove from",
  source: "Source: ",
  expired: " · expired: keep it only by adding it yourself",
  noLongerFits: " · no longer fits the file",
  untrustedSoul:
    "This would change how Tovin behaves, and it came from outside content. Keep it only if you wrote it or truly want it.",
  keep: "Keep",
  turnDown: "Turn down",
  recent: "Recent changes",
  noChanges: "No changes yet.",
  changed: " changed ",
  undone: " · undone",
  showChange: "Show the change",
  undo: "Undo",
  tooLarge: "This file is too large for Tovin to read here. Make it shorter in another editor.",
  changedSince: "This file changed since you started editing. Saving now will be refused.",
  overBudget: ": over the budget, Tovin won’t add more until it is shorter",
  startOver: "Start over from the current file",
});

const quoted = (text: string) => `“${text}”`;

/**
 * For example, "remove", "USER.md" and "Likes tea" give: Keep: remove from USER.md, “Likes tea”.
 * The entry goes in as it is, so hidden characters have to be made visible before the call.
 */
export const keepName = (kind: "add" | "remove", file: string, entry: string): string =>
  `Keep: ${kind === "add" ? "add to" : "remove from"} ${file}, ${quoted(entry)}`;
export const turnDownName = (entry: string): string => `Turn down: ${quoted(entry)}`;
export const showChangeName = (file: string, when: string): string => `Show the change to ${file}, ${when}`;
export const undoName = (file: string): string => `Undo the latest change to ${file}`;
export const diffName = (file: string): string => `The change to ${file}`;
export const textLabel = (file: string): string => `${file} text`;
export const saveWord = (file: string): string => `Save ${file}`;
/**
 * 3,001 characters against a budget of 3,000 give "3,001 of 3,000 characters"; being over the
 * budget changes nothing here.
 */
export const countLine = (length: number, budget: number): string =>
  `${grouped(length)} of ${grouped(budget)} characters`;
export { quoted };
