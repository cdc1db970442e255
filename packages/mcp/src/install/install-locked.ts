import { createHash, randomBytes } from "node:crypto";
import { mkdir, readdir, rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { removeTree, treeHash } from "@tovin/sandbox";
import { guardedFetch, type BaseFetch, type FetchGuard, type GuardedFetch } from "../http/guarded-fetch.js";
import { McpTooLarge } from "../http/errors.js";
import {
  DOWNLOAD_TIMEOUT_MS,
  INSTALL_TEXTS as T,
  MAX_DECOMPRESSED_BYTES,
  MAX_TARBALL_BYTES,
  MAX_TOTAL_BYTES,
} from "./constants.js";
import { InstallFailed } from "./install-failed.js";
import { lockedPackages, type LockedPackage } from "./locked-packages.js";
import { unpack, type UnpackBudget } from "./unpack.js";

export interface InstallLockedOptions {
  /** A parsed version-3 lockfile. */
  readonly lock: unknown;
  /** The install folder. */
  readonly dest: string;
  /** What the guarded fetch sends its requests through (the platform's fetch by default). */
  readonly fetch?: BaseFetch;
  /** Tests only: the guarded fetch's resolver, address test and roots. */
  readonly guard?: FetchGuard;
  /** Tests only: in place of `DOWNLOAD_TIMEOUT_MS`. */
  readonly downloadTimeoutMs?: number;
}

const PARTIAL = ".partial-";
const inflate = promisify(gunzip);

/** Partial folders of this destination that an earlier install left behind (a crash leaves one). */
async function removeLeftovers(dest: string): Promise<void> {
  const name = basename(dest);
  const left = new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\.partial-[0-9a-f]{12}$`);
  const siblings = await readdir(dirname(dest)).catch(() => []);
  for (const sibling of siblings) if (left.test(sibling)) await removeTree(join(dirname(dest), sibling));
}

async function readCapped(response: Response, path: string): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > MAX_TARBALL_BYTES) {
    await response.body?.cancel().catch(() => {});
    throw new InstallFailed(T.tarballTooLarge(path));
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  if (response.body === null) return Buffer.alloc(0);
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.byteLength;
      if (length > MAX_TARBALL_BYTES) throw new InstallFailed(T.tarballTooLarge(path));
      chunks.push(value);
    }
  } catch (error) {
    // The guarded fetch cuts bodies at the same size.
    if (error instanceof McpTooLarge) throw new InstallFailed(T.tarballTooLarge(path));
    throw error;
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, length);
}

/** One tarball, verified against its digest: redirects refused, the whole download within its time-out. */
async function download(fetch: GuardedFetch, pkg: LockedPackage, timeoutMs: number): Promise<Buffer> {
  const timer = new AbortController();
  const clock = setTimeout(() => timer.abort(new InstallFailed(T.downloadTimeout(pkg.path))), timeoutMs);
  try {
    const response = await fetch(pkg.resolved, { redirect: "manual", signal: timer.signal });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new InstallFailed(T.http(pkg.path, response.status));
    }
    const bytes = await readCapped(response, pkg.path);
    if (`sha512-${createHash("sha512").update(bytes).digest("base64")}` !== pkg.integrity) {
      throw new InstallFailed(T.integrity(pkg.path));
    }
    return bytes;
  } catch (error) {
    if (timer.signal.aborted) throw timer.signal.reason;
    throw error;
  } finally {
    clearTimeout(clock);
  }
}

async function decompress(bytes: Buffer, path: string): Promise<Buffer> {
  try {
    return await inflate(bytes, { maxOutputLength: MAX_DECOMPRESSED_BYTES });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ERR_BUFFER_TOO_LARGE")
      throw new InstallFailed(T.unpackedTooLarge(path));
    throw new InstallFailed(T.notGzip(path));
  }
}

/**
 * Installs a pinned lockfile into `dest` and gives the installed folder's tree hash. The work happens in a
 * partial folder beside the destination, removed in every case; an older install is replaced only by the
 * final rename, so a failed install leaves it as it was.
 */
export async function installLocked(options: InstallLockedOptions): Promise<{ treeHash: string }> {
  const packages = lockedPackages(options.lock);
  if (typeof packages === "string") throw new InstallFailed(T.lockfile(packages));

  const dest = options.dest;
  await removeLeftovers(dest);
  const partial = `${dest}${PARTIAL}${randomBytes(6).toString("hex")}`;
  const fetch = guardedFetch(options.fetch, options.guard);
  try {
    await mkdir(partial, { recursive: true, mode: 0o700 });
    const budget: UnpackBudget = { left: MAX_TOTAL_BYTES };
    for (const pkg of packages) {
      const tarball = await download(fetch, pkg, options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS);
      const tar = await decompress(tarball, pkg.path);
      await unpack(tar, join(partial, ...pkg.path.split("/")), budget);
    }
    const hash = await treeHash(partial);
    await removeTree(dest);
    await mkdir(dirname(dest), { recursive: true });
    await rename(partial, dest);
    return { treeHash: hash };
  } finally {
    await fetch.close();
    await removeTree(partial);
  }
}
