import { existsSync } from "node:fs";
import Database from "better-sqlite3";

/**
 * Whether the database file already holds audit rows; read-only, so asking
 * never creates or changes the file. The shell may make a new device key only
 * when this is false.
 */
export function hasAuditRows(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'audit_log'").get();
    if (!table) return false;
    return db.prepare("SELECT 1 FROM audit_log LIMIT 1").get() !== undefined;
  } finally {
    db.close();
  }
}
