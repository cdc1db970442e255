/** The folder in the data folder that bundles are written to. */
export const DIAGNOSTICS_FOLDER = "diagnostics";
export const BUNDLE_KIND = "tovin-diagnostics";
/** Bundles kept in the folder, the newest by name. */
export const KEEP = 5;
/** A bundle's name: the prefix, the request's UTC time with ":" and "." as "-", six hex digits, ".json". */
export const BUNDLE_NAME = /^tovin-diagnostics-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{6}\.json$/;
export const NOT_PLAIN_FOLDER = "The diagnostics folder is not a plain folder";

export const notWrittenLine = (errorName: string): string =>
  `tovin-harness: the diagnostics file could not be written (${errorName})`;
