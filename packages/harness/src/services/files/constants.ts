/** Where the bytes a write replaced are kept, in the data folder. */
export const CHECKPOINTS_FOLDER = "checkpoints";

export const FILES_LOG = {
  listFailed: "tovin-harness: listing changes failed",
  undoFailed: (error: string) => `tovin-harness: undo failed (${error})`,
} as const;
