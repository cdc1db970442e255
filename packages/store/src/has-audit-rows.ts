import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { asOpenError, checkStoreFile, inspectStore } from "./store-file.js";

/**
 * Whether the database file already holds audit rows; read-only, so asking
 * never creates or changes the file. The shell may make a new device key only
 * when this is false. Throws the `StoreOpenError` the store would throw for a
 * file it refuses, so a key is never made for a file that cannot be opened.
 */
export function hasAuditRows(file: string): boolean {
  checkStoreFile(file);
  if (!existsSync(file)) return false;
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw asOpenError(error, file);
  }
  try {
    inspectStore(db);
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'audit_log'").get();
    if (!table) return false;
    return db.prepare("SELECT 1 FROM audit_log LIMIT 1").get() !== undefined;
  } catch (error) {
    throw asOpenError(error, file);
  } finally {
    db.close();
  }
}
