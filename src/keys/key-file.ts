/*
 * Defines the shape of the key file and the one way it is read. readKeyFile parses the text and
 * passes it through isKeyFile, so callers get either a fully checked object or an error. entryOf
 * then looks up a single reference in that object.
 */
import { readFileSync } from "node:fs";
import { KeyFileDamagedError } from "./errors.js";
import { isSecretRef, type SecretRef } from "./secret-ref.js";

export type Scheme = "os" | "passphrase";

export interface KeyEntry {
  scheme: Scheme;
  /** The sealed value, base64. */
  data: string;
  [other: string]: unknown;
}

/** `keys.json`: members it does not know are kept as they are. */
export interface KeyFile {
  version: 1;
  entries: Record<SecretRef, KeyEntry>;
  salt?: string;
  check?: string;
  [other: string]: unknown;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function isKeyFile(value: unknown): value is KeyFile {
  if (!isObject(value) || value.version !== 1 || !isObject(value.entries)) return false;
  if (value.salt !== undefined && typeof value.salt !== "string") return false;
  if (value.check !== undefined && typeof value.check !== "string") return false;
  // One bad entry condemns the whole file; an empty entries object passes.
  return Object.entries(value.entries).every(
    ([name, entry]) =>
      isSecretRef(name) &&
      isObject(entry) &&
      (entry.scheme === "os" || entry.scheme === "passphrase") &&
      typeof entry.data === "string",
  );
}

/** Read afresh each time; a missing file is an empty one, anything unsound is damage. */
export function readKeyFile(file: string): KeyFile {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    // Only a missing file counts as empty. Other read failures, such as denied permission, are
    // rethrown, so an update stops before it could replace existing entries with an empty set.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, entries: {} };
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new KeyFileDamagedError();
  }
  if (!isKeyFile(parsed)) throw new KeyFileDamagedError();
  return parsed;
}

export function entryOf(file: KeyFile, ref: SecretRef): KeyEntry | undefined {
  return Object.hasOwn(file.entries, ref) ? file.entries[ref] : undefined;
}
