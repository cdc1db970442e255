import { constants } from "node:fs";
import { mkdir, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import type { ToolRunResult } from "@tovin/engine";
import { stripInvisible, TAINT } from "@tovin/protocol";
import { openPlain, withFolderLock } from "@tovin/store";
import {
  NO_NOTES,
  NOT_PLAIN,
  NOTE_MAX,
  NOTE_TOO_LONG,
  NOTED,
  NOTES_FILE,
  NOTES_FILE_MAX,
  NOTES_FULL,
  NOTES_TOO_LARGE,
} from "./constants.js";

const text = (value: string, taintMask?: number): ToolRunResult => ({
  output: { type: "text", text: value },
  ...(taintMask === undefined ? {} : { taintMask }),
});
const refusal = (value: string): ToolRunResult => ({ output: { type: "text", text: value }, isError: true });

async function closing<T>(handle: FileHandle, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    await handle.close();
  }
}

// Reads at most one byte past the cap, stopping on the call's abort; null when the file grew past it.
async function readCapped(handle: FileHandle, signal: AbortSignal): Promise<Buffer | null> {
  const buffer = Buffer.alloc(NOTES_FILE_MAX + 1);
  let length = 0;
  while (length < buffer.length) {
    signal.throwIfAborted();
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return length > NOTES_FILE_MAX ? null : buffer.subarray(0, length);
}

/** Everything in the notes file, without invisible characters. */
export async function readNotes(workspace: string, signal: AbortSignal): Promise<ToolRunResult> {
  signal.throwIfAborted();
  const handle = await openPlain(join(workspace, NOTES_FILE), constants.O_RDONLY);
  if (handle === "missing") return text(NO_NOTES);
  if (handle === undefined) return refusal(NOT_PLAIN);
  return closing(handle, async () => {
    if ((await handle.stat()).size > NOTES_FILE_MAX) return refusal(NOTES_TOO_LARGE);
    const bytes = await readCapped(handle, signal);
    if (bytes === null) return refusal(NOTES_TOO_LARGE);
    const content = bytes.toString("utf8");
    return text(content === "" ? NO_NOTES : stripInvisible(content), TAINT.file);
  });
}

/**
 * Adds one entry in one appending write. Appends of every run wait on the workspace's
 * lock, so the size test and the write cannot interleave with another run's and
 * leave the file past its cap.
 */
export async function appendNote(workspace: string, note: string, signal: AbortSignal): Promise<ToolRunResult> {
  signal.throwIfAborted();
  const entry = Buffer.from(`${note.trimEnd()}\n`, "utf8");
  if (entry.length > NOTE_MAX) return refusal(NOTE_TOO_LONG);
  await mkdir(workspace, { recursive: true, mode: 0o700 });
  return withFolderLock(workspace, async () => {
    const flags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT;
    const handle = await openPlain(join(workspace, NOTES_FILE), flags, 0o600);
    if (handle === "missing" || handle === undefined) return refusal(NOT_PLAIN);
    return closing(handle, async () => {
      if ((await handle.stat()).size + entry.length > NOTES_FILE_MAX) return refusal(NOTES_FULL);
      signal.throwIfAborted();
      await handle.write(entry);
      return text(NOTED);
    });
  });
}
