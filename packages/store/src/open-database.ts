import { chmodSync, closeSync, constants, fstatSync, openSync, statSync } from "node:fs";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { StoreOpenError } from "./errors.js";
import { APPLICATION_ID, MIGRATIONS, SCHEMA_VERSION } from "./schema.js";
import { asOpenError, checkStoreFile, inspectStore } from "./store-file.js";

export interface Migrated {
  readonly fromVersion: number;
  readonly toVersion: number;
}

export interface OpenedDatabase {
  readonly db: Database;
  readonly migrated: Migrated | undefined;
  /** Whether a migration asks for the projections to be refilled from the log. */
  readonly needsReplay: boolean;
}

// Writers in other processes wait their turn rather than fail.
const BUSY_TIMEOUT_MS = 30_000;
const OWNER_ONLY = 0o600;

/**
 * Opens `tovin.db` (made owner-only first, so that SQLite gives its -wal and -shm
 * files the same mode), checks that it is ours before writing anything, sets WAL
 * with full syncs and brings the schema up to date.
 */
export function openDatabase(path: string): OpenedDatabase {
  checkStoreFile(path);
  try {
    ensureOwnerOnlyFile(path);
  } catch (error) {
    throw asOpenError(error, path);
  }
  let db: Database;
  try {
    db = new BetterSqlite3(path, { timeout: BUSY_TIMEOUT_MS });
  } catch (error) {
    throw asOpenError(error, path);
  }
  try {
    // One read transaction, so the three looks see one state even while another process creates the file.
    db.transaction(() => inspectStore(db))();
    useWal(db);
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = OFF");
    for (const suffix of ["-wal", "-shm"]) narrowIfPresent(path + suffix);
    const result = migrate(db);
    return { db, ...result };
  } catch (error) {
    db.close();
    throw asOpenError(error, path);
  }
}

// Switching the journal takes a lock without waiting in the busy handler, so a
// second process opening a new file at the same moment tries again for a while.
function useWal(db: Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      const current = db.pragma("journal_mode", { simple: true });
      const mode = current === "wal" ? current : db.pragma("journal_mode = WAL", { simple: true });
      if (mode !== "wal") throw new Error("WAL is not available");
      return;
    } catch (error) {
      if ((error as { code?: unknown }).code !== "SQLITE_BUSY" || Date.now() >= deadline) throw error;
      Atomics.wait(PAUSE, 0, 0, 10 + Math.floor(Math.random() * 20));
    }
  }
}

const PAUSE = new Int32Array(new SharedArrayBuffer(4));

function ensureOwnerOnlyFile(path: string): void {
  const fd = openSync(path, constants.O_RDWR | constants.O_CREAT, OWNER_ONLY);
  try {
    const stat = fstatSync(fd);
    if (process.platform !== "win32" && (stat.mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY);
  } finally {
    closeSync(fd);
  }
}

function narrowIfPresent(path: string): void {
  if (process.platform === "win32") return;
  try {
    if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, OWNER_ONLY);
  } catch {
    // Absent until SQLite first needs it.
  }
}

function migrate(db: Database): { migrated: Migrated | undefined; needsReplay: boolean } {
  // Immediate: two processes opening a new file at once must not both create the tables.
  return db
    .transaction(() => {
      const from = Number(db.pragma("user_version", { simple: true }));
      if (from > SCHEMA_VERSION) throw new StoreOpenError("newer");
      if (from === SCHEMA_VERSION) return { migrated: undefined, needsReplay: false };
      if (from === 0) {
        const objects = Number(db.prepare("SELECT count(*) FROM sqlite_master").pluck().get());
        if (objects !== 0) throw new StoreOpenError("foreign");
      }
      let needsReplay = false;
      for (const migration of MIGRATIONS) {
        if (migration.version <= from) continue;
        migration.up(db);
        needsReplay ||= migration.replay && from > 0;
      }
      db.pragma(`application_id = ${APPLICATION_ID}`);
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
      return { migrated: { fromVersion: from, toVersion: SCHEMA_VERSION }, needsReplay };
    })
    .immediate();
}
