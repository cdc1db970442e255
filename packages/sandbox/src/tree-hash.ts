import { createHash, type Hash } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, readdir } from "node:fs/promises";
import { join } from "node:path";
import { TEXTS } from "./constants.js";

const FORMAT = "tovin-tree-1\n";
const READ_CHUNK = 1 << 16;
// Windows has no O_NOFOLLOW; the lstat before the open stands alone there.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;

interface Entry {
  /** "/"-separated, relative to the root. */
  path: string;
  kind: "d" | "f";
}

/**
 * SHA-256 (64 lower-case hex digits) of a folder tree: the sorted "/"-separated relative paths, whether each is
 * a folder or a file, and the files' bytes. Modes, times and owners are left out, so an install hashes the same
 * on every platform. A link or anything but files and folders fails, and so does a root that is not a folder.
 */
export async function treeHash(root: string): Promise<string> {
  const top = await lstat(root);
  if (top.isSymbolicLink()) throw new Error(TEXTS.treeLink + ".");
  if (!top.isDirectory()) throw new Error(TEXTS.treeKind + ".");
  const entries: Entry[] = [];
  await collect(root, "", entries);
  entries.sort((a, b) => Buffer.compare(Buffer.from(a.path), Buffer.from(b.path)));

  const hash = createHash("sha256").update(FORMAT);
  for (const entry of entries) {
    // A path holds no NUL, and a file's length comes before its bytes: no two trees share a stream.
    hash.update(`${entry.kind}\0${entry.path}\0`);
    if (entry.kind === "f") await hashFile(hash, join(root, ...entry.path.split("/")), entry.path);
  }
  return hash.digest("hex");
}

async function collect(folder: string, prefix: string, out: Entry[]): Promise<void> {
  for (const dirent of await readdir(folder, { withFileTypes: true })) {
    const rel = prefix === "" ? dirent.name : `${prefix}/${dirent.name}`;
    if (dirent.isSymbolicLink()) throw new Error(TEXTS.treeLink + rel);
    if (dirent.isDirectory()) {
      out.push({ path: rel, kind: "d" });
      await collect(join(folder, dirent.name), rel, out);
    } else if (dirent.isFile()) out.push({ path: rel, kind: "f" });
    else throw new Error(TEXTS.treeKind + rel);
  }
}

async function hashFile(hash: Hash, path: string, rel: string): Promise<void> {
  const handle = await open(path, constants.O_RDONLY | NO_FOLLOW).catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ELOOP") throw new Error(TEXTS.treeLink + rel);
    throw error;
  });
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(TEXTS.treeKind + rel);
    const size = info.size;
    hash.update(`${size}\0`);
    const buffer = Buffer.allocUnsafe(Math.min(READ_CHUNK, Math.max(size, 1)));
    let done = 0;
    while (done < size) {
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - done), done);
      if (bytesRead === 0) throw new Error(TEXTS.treeChanged + rel);
      hash.update(buffer.subarray(0, bytesRead));
      done += bytesRead;
    }
  } finally {
    await handle.close();
  }
}
