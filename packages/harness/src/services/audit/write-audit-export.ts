/*
 * Writes the audit log as a JSON Lines file: one header line, then the rows in pages, with `pause`
 * awaited after each page. The rows go to a hidden temporary name and get the final name only
 * after a sync and a close, so a failure on the way leaves no half-written export under that name.
 * Older exports are cleared last, once the new file is in place.
 */
import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { AuditHead, DeviceKey } from "@tovin/audit";
import { AUDIT_PAGE, auditRowsAfter, newestAuditRow, type Store } from "@tovin/store";
import { EXPORT_FORMAT, EXPORT_NAME, EXPORTS_KEPT, NOT_PLAIN_FOLDER } from "./constants.js";

export interface ExportOptions {
  readonly store: Pick<Store, "query">;
  readonly key: DeviceKey;
  readonly head: AuditHead | null;
  readonly exportsDir: string;
  readonly at: Date;
  /** Runs between pages of rows. */
  readonly pause: () => Promise<void>;
}

/** The file name of an export made at `at`. */
export function exportName(at: Date): string {
  // For 2026-03-01T10:00:00.000Z this gives `audit-2026-03-01T10-00-00-000Z.jsonl`.
  return `audit-${at.toISOString().replaceAll(":", "-").replaceAll(".", "-")}.jsonl`;
}

/**
 * Writes the whole log with the public key and the head as a new owner-only file in the
 * exports folder: into a temporary file first, flushed, then renamed. Keeps the newest exports.
 */
export async function writeAuditExport(options: ExportOptions): Promise<string> {
  const { store, key, head, exportsDir, at, pause } = options;
  await mkdir(exportsDir, { recursive: true, mode: 0o700 });
  // `lstat` does not follow a link, so a symbolic link is seen as one and refused.
  const folder = await lstat(exportsDir);
  if (folder.isSymbolicLink() || !folder.isDirectory()) throw new Error(NOT_PLAIN_FOLDER);
  if (process.platform !== "win32" && (folder.mode & 0o077) !== 0) await chmod(exportsDir, 0o700);

  const name = exportName(at);
  const temporary = join(exportsDir, `.${randomBytes(8).toString("hex")}.tmp`);
  const file = await open(temporary, "wx", 0o600);
  try {
    const header = { format: EXPORT_FORMAT, exportedAt: at.toISOString(), publicKey: key.publicKeyPem(), head };
    await file.write(`${JSON.stringify(header)}\n`);
    // Fixed before the first page: rows added during a pause are left out.
    const upTo = newestAuditRow(store)?.seq ?? 0;
    for (let after = 0; after < upTo;) {
      const rows = auditRowsAfter(store, after, upTo, AUDIT_PAGE);
      if (rows.length === 0) break;
      await file.write(rows.map((row) => `${JSON.stringify(row)}\n`).join(""));
      after = rows[rows.length - 1]?.seq ?? upTo;
      await pause();
    }
    await file.sync();
    await file.close();
    await rename(temporary, join(exportsDir, name));
  } catch (error) {
    await file.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
  await keepNewest(exportsDir);
  return name;
}

async function keepNewest(exportsDir: string): Promise<void> {
  const exports = (await readdir(exportsDir)).filter((entry) => EXPORT_NAME.test(entry)).sort();
  // Without `Math.max`, a folder below the limit would give a negative end, and `slice(0, -2)`
  // counts from the back, so files would still be deleted.
  for (const old of exports.slice(0, Math.max(0, exports.length - EXPORTS_KEPT))) {
    await rm(join(exportsDir, old), { force: true });
  }
}
