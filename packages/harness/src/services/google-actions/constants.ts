/** An undo in Google is stopped after this long and answers "error". */
export const UNDO_MS = 60_000;

const PREFIX = "tovin-harness: ";
export const GOOGLE_ACTION_LOG = Object.freeze({
  undoFailed: (name: string) => `${PREFIX}undo in Google failed (${name})`,
});
