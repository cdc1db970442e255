// The Activity screen's own sentences, held against the texts the system must show.
export const ACTIVITY_TEXT = Object.freeze({
  title: "Activity",
  notRecording: "Tovin can’t keep a signed log on this computer (no keychain), so new work isn’t recorded here.",
  check: "Check the log",
  checkNote: "Tovin checks every entry’s signature and order against its record of work.",
  checkNow: "Check now",
  export: "Export",
  nothingExported: "Nothing was exported. Wait a few seconds and try again.",
  did: "What Tovin did",
  loading: "Loading…",
  nothingYet: "Nothing yet.",
  older: "Show older",
  details: "Details",
  entry: " · entry ",
});

/**
 * Null means the export gave no file and yields the nothing-exported sentence. A name is put in as
 * it came: audit-x.jsonl gives “Saved as audit-x.jsonl in the exports folder of Tovin’s data
 * folder.”
 */
export const exportedLine = (file: string | null): string =>
  file === null ? ACTIVITY_TEXT.nothingExported : `Saved as ${file} in the exports folder of Tovin’s data folder.`;
