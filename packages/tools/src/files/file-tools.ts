import { createHash } from "node:crypto";
import { lstat, mkdir, opendir } from "node:fs/promises";
import { join } from "node:path";
import { Type } from "@sinclair/typebox";
import type { EngineTool, ToolRunResult } from "@tovin/engine";
import { stripInvisible, stripInvisibleText, TAINT, type NewDurableEvent } from "@tovin/protocol";
import { codeOf, PathRefused, readPlain, withFolderLock, writeAtomic } from "@tovin/store";
import { define } from "../define/define.js";
import {
  CHECKPOINT_ID,
  CONTENT_DESCRIPTION,
  DOCUMENT_TYPES,
  FILE_LIST_DESCRIPTION,
  FILE_READ_DESCRIPTION,
  FILE_REFUSALS,
  FILE_WRITE_DESCRIPTION,
  hiddenNote,
  INVALID_CHECKPOINT_ID,
  MAX_DEPTH,
  MAX_FILE_BYTES,
  MAX_LIST,
  MAX_PATH_CHARS,
  MAX_VISITED,
  noFileText,
  PATH_DESCRIPTION,
  sameText,
  savedText,
  TOVIN_FILES,
  type FileRefusal,
} from "./constants.js";
import { insideRoot, isRealFolder } from "./inside-root.js";
import { pathParts } from "./path-parts.js";
import { sameAsTovinFile } from "./same-as-tovin-file.js";

/** A run's goal folder: the path comes from the store and the data folder, never from a model. */
export interface GoalFolder {
  readonly goalId: string;
  readonly root: string;
}

export interface FileToolDeps {
  /** The goal folder of a run, or null when its work has no goal or the goals folder is not a real folder. */
  folderFor(runId: string): GoalFolder | null | Promise<GoalFolder | null>;
  /** Where replaced bytes are kept, one file per checkpoint. */
  readonly checkpointsDir: string;
  append(event: NewDurableEvent<"checkpoint.created"> | NewDurableEvent<"checkpoint.failed">): unknown;
  newId(): string;
  now(): Date;
}

export interface ListedFile {
  readonly path: string;
  readonly bytes: number;
}

const PathInput = Type.String({ minLength: 1, maxLength: MAX_PATH_CHARS, description: PATH_DESCRIPTION });
export const FileReadInput = Type.Object({ path: PathInput }, { additionalProperties: false });
export const FileListInput = Type.Object({}, { additionalProperties: false });
export const FileWriteInput = Type.Object(
  { path: PathInput, content: Type.String({ maxLength: MAX_FILE_BYTES, description: CONTENT_DESCRIPTION }) },
  { additionalProperties: false },
);

const READS = { tier: 0, sendPaths: [] } as const;
const WRITES = { tier: 1, sendPaths: [] } as const;

const answer = (text: string, taintMask?: number): ToolRunResult => ({
  output: { type: "text", text },
  ...(taintMask === undefined ? {} : { taintMask }),
});
const refusal = (reason: FileRefusal): ToolRunResult => ({
  output: { type: "text", text: FILE_REFUSALS[reason] },
  isError: true,
});

export const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

// A system error carries a code such as "EACCES"; Node's own argument errors ("ERR_…") do not count.
const isSystemError = (error: unknown): boolean => /^E[A-Z0-9]+$/.test(codeOf(error) ?? "");

/** Every file tool's one guard: refusals it can word are answers; anything else goes to the engine. */
async function guarded(work: () => Promise<ToolRunResult>): Promise<ToolRunResult> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof PathRefused) return refusal(error.reason);
    if (error instanceof RangeError) return refusal("too_large");
    if (isSystemError(error)) return refusal("failed");
    throw error;
  }
}

/** Whether a name ends in a document's extension; a name whose only dot leads it has none. */
export function isDocument(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && DOCUMENT_TYPES.includes(name.slice(dot + 1).toLowerCase());
}

/** Whether a one-part path names one of the mirror's files, in any case or composition. */
export const isTovinName = (parts: readonly string[]): boolean =>
  parts.length === 1 &&
  TOVIN_FILES.some((name) => name.toLowerCase() === (parts[0] ?? "").normalize("NFC").toLowerCase());

/**
 * The files under `root`, a folder at a time, breadth first, in the order the system
 * lists them: names beginning with "." and anything but plain files and folders
 * are passed over. `more` tells that an entry was left unlooked at.
 */
export async function listFiles(root: string): Promise<{ files: ListedFile[]; more: boolean }> {
  const files: ListedFile[] = [];
  let visited = 0;
  let more = false;
  const folders = [{ path: root, parts: [] as string[], level: 1 }];
  walk: for (const folder of folders) {
    for await (const entry of await opendir(folder.path)) {
      if (files.length >= MAX_LIST || visited >= MAX_VISITED) {
        more = true;
        break walk;
      }
      visited += 1;
      if (entry.name.startsWith(".")) continue;
      const path = join(folder.path, entry.name);
      const parts = [...folder.parts, entry.name];
      let found;
      try {
        found = await lstat(path);
      } catch (error) {
        if (codeOf(error) === "ENOENT") continue;
        throw error;
      }
      if (found.isDirectory()) {
        if (folder.level < MAX_DEPTH) folders.push({ path, parts, level: folder.level + 1 });
      } else if (found.isFile()) {
        files.push({ path: stripInvisible(parts.join("/")), bytes: found.size });
      }
    }
  }
  files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { files, more };
}

/** `file_read`, `file_list` and `file_write`: the goal folder of the calling run, and nowhere else. */
export function fileTools(deps: FileToolDeps): EngineTool[] {
  const fileRead = define("file_read", FILE_READ_DESCRIPTION, FileReadInput, READS, (input, _signal, context) =>
    guarded(async () => {
      const parts = pathParts(input.path);
      const folder = await deps.folderFor(context.runId);
      if (folder === null) return refusal("no_goal");
      const bytes = await readPlain(await insideRoot(folder.root, parts, false));
      if (bytes === null) return { ...answer(noFileText(input.path)), isError: true };
      const { text, removed } = stripInvisibleText(bytes.toString("utf8"));
      return answer(removed > 0 ? text + hiddenNote(removed) : text, TAINT.file);
    }),
  );

  const fileList = define("file_list", FILE_LIST_DESCRIPTION, FileListInput, READS, (_input, _signal, context) =>
    guarded(async () => {
      const folder = await deps.folderFor(context.runId);
      if (folder === null) return refusal("no_goal");
      if (!(await isRealFolder(folder.root))) return refusal("no_folder");
      return { output: { type: "json", value: await listFiles(folder.root) }, taintMask: TAINT.file };
    }),
  );

  const fileWrite = define("file_write", FILE_WRITE_DESCRIPTION, FileWriteInput, WRITES, (input, signal, context) =>
    guarded(async () => {
      const parts = pathParts(input.path);
      if (isTovinName(parts)) return refusal("reserved");
      const folder = await deps.folderFor(context.runId);
      if (folder === null) return refusal("no_goal");
      const bytes = Buffer.from(input.content, "utf8");
      if (bytes.length > MAX_FILE_BYTES) return refusal("too_large");
      if (!isDocument(parts.at(-1) ?? "")) return refusal("not_document");
      const { root, goalId } = folder;
      // A write and an undo of one folder never interleave.
      return withFolderLock(root, async () => {
        const file = await insideRoot(root, parts, true);
        if (await sameAsTovinFile(root, file)) return refusal("reserved");
        const current = await readPlain(file);
        if (current !== null && current.equals(bytes)) return answer(sameText(input.path));
        signal.throwIfAborted();
        const checkpointId = deps.newId();
        if (!CHECKPOINT_ID.test(checkpointId)) throw new Error(INVALID_CHECKPOINT_ID);
        const mode = current === null ? 0o600 : (await lstat(file)).mode & 0o777;
        if (current !== null) {
          await mkdir(deps.checkpointsDir, { recursive: true, mode: 0o700 });
          await writeAtomic(join(deps.checkpointsDir, checkpointId), current, 0o600);
        }
        // Logged before the file changes: a crash between the two leaves an undo that finds "changed".
        deps.append({
          type: "checkpoint.created",
          payload: {
            checkpointId,
            runId: context.runId,
            goalId,
            path: parts.join("/"),
            beforeHash: current === null ? null : sha256(current),
            afterHash: sha256(bytes),
            bytes: bytes.length,
            createdAt: deps.now().toISOString(),
          },
        });
        try {
          await writeAtomic(file, bytes, mode);
        } catch (error) {
          deps.append({ type: "checkpoint.failed", payload: { checkpointId } });
          throw error;
        }
        return answer(savedText(input.path));
      });
    }),
  );

  return [fileRead, fileList, fileWrite];
}
