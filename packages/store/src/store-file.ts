import { accessSync, closeSync, constants, fstatSync, openSync, readSync, statfsSync } from "node:fs";
import { dirname } from "node:path";
import type { Database } from "better-sqlite3";
import type { StoreOpenReason } from "./constants.js";
import { StoreOpenError } from "./errors.js";
import { APPLICATION_ID, SCHEMA_VERSION } from "./schema.js";

const MAGIC = Buffer.from("SQLite format 3\0", "latin1");
const HEADER_BYTES = 100;

const READ_ONLY = new Set(["EROFS", "EACCES", "EPERM"]);
const FULL = new Set(["ENOSPC", "EDQUOT"]);

/**
 * Refuses, before anything opens it, a store file SQLite would open and then write into
 * although it cannot be ours as it is: one that is not a database, one whose size is no
 * whole number of its pages (cut short: SQLite takes an append and the index is broken),
 * and one that cannot be written. A missing or empty file passes: the store makes it.
 * Only reads: the file and its folder are left as they are.
 */
export function checkStoreFile(path: string): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY);
  } catch (error) {
    if ((error as { code?: unknown }).code !== "ENOENT") throw asOpenError(error, path);
    writable(dirname(path));
    return;
  }
  try {
    const size = fstatSync(fd).size;
    if (size > 0) checkPages(fd, size);
  } finally {
    closeSync(fd);
  }
  // Its -wal and -shm files are made beside it.
  writable(dirname(path));
  writable(path);
}

function checkPages(fd: number, size: number): void {
  const header = Buffer.alloc(HEADER_BYTES);
  const read = readSync(fd, header, 0, HEADER_BYTES, 0);
  const magic = header.subarray(0, Math.min(read, MAGIC.length));
  if (!magic.equals(MAGIC.subarray(0, magic.length))) throw new StoreOpenError("not_a_database");
  if (read < HEADER_BYTES) throw new StoreOpenError("damaged");
  const raw = header.readUInt16BE(16);
  const pageSize = raw === 1 ? 65_536 : raw;
  if (pageSize < 512 || pageSize > 65_536 || (pageSize & (pageSize - 1)) !== 0) {
    throw new StoreOpenError("not_a_database");
  }
  if (size % pageSize !== 0) throw new StoreOpenError("damaged");
}

function writable(path: string): void {
  try {
    accessSync(path, constants.W_OK);
  } catch (error) {
    throw asOpenError(error, path);
  }
}

/** Reads only: a file that is not ours must come out of this unchanged. */
export function inspectStore(db: Database): void {
  const appId = Number(db.pragma("application_id", { simple: true }));
  const version = Number(db.pragma("user_version", { simple: true }));
  const objects = Number(db.prepare("SELECT count(*) FROM sqlite_master").pluck().get());
  if (appId === APPLICATION_ID) {
    if (version > SCHEMA_VERSION) throw new StoreOpenError("newer");
    return;
  }
  if (appId === 0 && version === 0 && objects === 0) return;
  throw new StoreOpenError("foreign");
}

/**
 * What an open failure of the store file at `path` says of it: it is not a database, is
 * damaged, cannot be written, or its disk is full. Other failures stay as they are.
 */
export function asOpenError(error: unknown, path: string): unknown {
  if (error instanceof StoreOpenError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const reason = typeof code === "string" ? reasonOf(code, path) : undefined;
  return reason === undefined ? error : new StoreOpenError(reason, { cause: error });
}

function reasonOf(code: string, path: string): StoreOpenReason | undefined {
  if (code === "SQLITE_NOTADB") return "not_a_database";
  if (code.startsWith("SQLITE_CORRUPT")) return "damaged";
  if (code.startsWith("SQLITE_READONLY") || READ_ONLY.has(code)) return "read_only";
  if (code === "SQLITE_FULL" || FULL.has(code)) return "full";
  // SQLite names a failed write of its -wal or -shm file only as an I/O error: the disk says why.
  if ((code.startsWith("SQLITE_IOERR") || code === "SQLITE_CANTOPEN") && diskFull(path)) return "full";
  return undefined;
}

function diskFull(path: string): boolean {
  try {
    const disk = statfsSync(dirname(path));
    return disk.bavail === 0 || disk.ffree === 0;
  } catch {
    return false;
  }
}
