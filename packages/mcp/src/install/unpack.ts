import { mkdir, open } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";
import { INSTALL_TEXTS as T, MAX_ENTRIES, MAX_UNPACKED_BYTES, WINDOWS_UNSAFE } from "./constants.js";
import { InstallFailed } from "./install-failed.js";
import { paxPath } from "./pax-path.js";

/** The bytes left for all packages of one install together; every `unpack` of that install takes from it. */
export interface UnpackBudget {
  left: number;
}

const BLOCK = 512;
const utf8 = new TextDecoder();

/** Header text up to its first NUL. */
function text(header: Uint8Array, offset: number, length: number): string {
  const field = header.subarray(offset, offset + length);
  const nul = field.indexOf(0);
  return utf8.decode(nul < 0 ? field : field.subarray(0, nul));
}

function tarNumber(header: Uint8Array, offset: number, length: number): number {
  const digits = text(header, offset, length).trim();
  if (!/^[0-7]*$/.test(digits)) throw new InstallFailed(T.badNumber);
  return digits === "" ? 0 : parseInt(digits, 8);
}

const isZeros = (block: Uint8Array) => block.every((byte) => byte === 0);

/** The entry's parts below the tarball's top folder, or a refusal. */
function partsOf(name: string): string[] {
  if (name.includes("\\") || name.includes("\0") || name.startsWith("/")) throw new InstallFailed(T.badEntryPath(name));
  const parts = name.split("/").filter((part) => part !== "");
  if (parts.some((part) => part === ".." || part === "." || WINDOWS_UNSAFE.test(part))) {
    throw new InstallFailed(T.badEntryPath(name));
  }
  return parts.slice(1);
}

/** File writes in flight at once: the file system's thread pool works on several while the headers are read. */
const WRITES_IN_FLIGHT = 16;

/** Runs tasks a bounded number at a time; the first failure is kept and stops further tasks. */
function taskQueue(limit: number) {
  const running = new Set<Promise<void>>();
  let failure: { error: unknown } | undefined;
  const check = () => {
    if (failure) throw failure.error;
  };
  return {
    async add(task: () => Promise<void>): Promise<void> {
      while (running.size >= limit) await Promise.race(running);
      check();
      const done: Promise<void> = task()
        .catch((error: unknown) => {
          failure ??= { error };
        })
        .finally(() => running.delete(done));
      running.add(done);
    },
    /** Waits for every task; fails with the first failure. */
    async settle(): Promise<void> {
      await Promise.all(running);
      check();
    },
  };
}

async function writeEntry(target: string, data: Uint8Array, mode: number): Promise<void> {
  // Exclusive: a second entry for a file already written stops the install.
  const file = await open(target, "wx", mode);
  try {
    await file.writeFile(data);
    // The creation mode passes through the umask; the mode set here does not.
    await file.chmod(mode);
  } finally {
    await file.close();
  }
}

/**
 * Unpacks one uncompressed tarball into a folder: regular files and folders only, each file new, 0644 or 0755.
 * Our own reader on purpose: nothing but the two plain entry types, within fixed budgets, ever lands on disk.
 * Nothing is written any more once it has failed.
 */
export async function unpack(tar: Uint8Array, into: string, budget: UnpackBudget): Promise<void> {
  const root = resolve(into);
  await mkdir(root, { recursive: true });
  const folders = new Map<string, Promise<unknown>>([[root, Promise.resolve()]]);
  const folder = (path: string) => {
    let made = folders.get(path);
    if (made === undefined) {
      made = mkdir(path, { recursive: true });
      // Awaited by the writes that need it; a failure surfaces there.
      made.catch(() => {});
      folders.set(path, made);
    }
    return made;
  };
  const writes = taskQueue(WRITES_IN_FLIGHT);
  try {
    await readEntries(tar, root, budget, (target, file) =>
      writes.add(async () => {
        if (file === undefined) await folder(target);
        else {
          await folder(dirname(target));
          await writeEntry(target, file.data, file.mode);
        }
      }),
    );
  } catch (error) {
    // What is in flight ends before the caller removes the folder.
    await writes.settle().catch(() => {});
    throw error;
  }
  await writes.settle();
}

type Sink = (target: string, file: { data: Uint8Array; mode: number } | undefined) => Promise<void>;

/** Walks the headers in order, checking each entry, and hands every folder (no file) and file to the sink. */
async function readEntries(tar: Uint8Array, root: string, budget: UnpackBudget, sink: Sink): Promise<void> {
  let offset = 0;
  let entries = 0;
  let unpacked = 0;
  let pending: string | undefined;
  while (tar.length - offset >= BLOCK) {
    const header = tar.subarray(offset, offset + BLOCK);
    if (isZeros(header)) break;
    entries += 1;
    if (entries > MAX_ENTRIES) throw new InstallFailed(T.tooManyFiles);
    const size = tarNumber(header, 124, 12);
    const type = String.fromCharCode(header[156] ?? 0);
    const start = offset + BLOCK;
    if (tar.length - start < size) throw new InstallFailed(T.truncated);
    const data = tar.subarray(start, start + size);
    offset = start + Math.ceil(size / BLOCK) * BLOCK;

    if (type === "x") {
      pending = paxPath(data) ?? pending;
      continue;
    }
    if (type === "g") continue;

    let name: string;
    if (pending !== undefined) {
      name = pending;
      pending = undefined;
    } else {
      name = text(header, 0, 100);
      const prefix = text(header, 257, 6) === "ustar" ? text(header, 345, 155) : "";
      if (prefix !== "") name = `${prefix}/${name}`;
    }

    if (type !== "0" && type !== "\0" && type !== "5") throw new InstallFailed(T.notFileOrFolder(name));
    const isFolder = type === "5" || (size === 0 && name.endsWith("/"));
    const parts = partsOf(name);
    if (parts.length === 0) continue;
    const target = join(root, ...parts);
    if (!target.startsWith(root + sep)) throw new InstallFailed(T.outside(name));

    if (isFolder) {
      await sink(target, undefined);
      continue;
    }
    unpacked += size;
    budget.left -= size;
    if (unpacked > MAX_UNPACKED_BYTES || budget.left < 0) throw new InstallFailed(T.packageTooLarge);
    await sink(target, { data, mode: tarNumber(header, 100, 8) & 0o111 ? 0o755 : 0o644 });
  }
}
