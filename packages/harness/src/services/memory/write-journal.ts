import { constants } from "node:fs";
import { lstat, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { openPlain } from "@tovin/store";
import { JOURNAL_FOLDER } from "./constants.js";

const two = (value: number): string => String(value).padStart(2, "0");

/** The journal file of a local day, "YYYY-MM-DD.md". */
export const journalName = (at: Date): string =>
  `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}.md`;

/** One journal line: "- HH:MM " in local time, then the text. */
export const journalLine = (at: Date, text: string): string =>
  `- ${two(at.getHours())}:${two(at.getMinutes())} ${text}\n`;

/**
 * Appends a line to the day's journal in the workspace. Only a real folder is
 * used and the file is never reached through a link; any failure is let be, since
 * the change it tells of is already made.
 */
export async function writeJournal(workspace: string, at: Date, text: string): Promise<void> {
  try {
    const folder = join(workspace, JOURNAL_FOLDER);
    await mkdir(folder, { mode: 0o700 }).catch((error: unknown) => {
      if ((error as { code?: unknown }).code !== "EEXIST") throw error;
    });
    if (!(await lstat(folder)).isDirectory()) return;
    const handle = await openPlain(
      join(folder, journalName(at)),
      constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT,
      0o600,
    );
    if (handle === undefined || handle === "missing") return;
    try {
      await handle.write(journalLine(at, text));
    } finally {
      await handle.close();
    }
  } catch {
    // The journal never fails a change.
  }
}
