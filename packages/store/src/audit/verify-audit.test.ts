/*
 * Each test starts from a log built by real appends, changes the database file behind the store's
 * back, and checks which seq and reason `verifyAudit` answers with. The order is fixed: a keyed
 * store writes the rows and closes, `tamper` edits them over a raw connection, then `verified`
 * opens the file again and checks it. `data` is shared by the hooks and helpers and is made anew
 * for each test, so no edit carries over.
 */
import { createHash } from "node:crypto";
import type BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuditKey } from "./audit-key.js";
import { verifyAudit } from "./verify-audit.js";
import { appendAll, testAuditKey, chatHistory, folder, rechain, type Folder } from "../../test/audit-history.js";

const key = testAuditKey();
let data: Folder;
beforeEach(() => {
  data = folder();
  const { store } = data.open(key);
  appendAll(store, chatHistory());
  store.close();
});
afterEach(() => data.remove());

// Opened without the projection, so that nothing is recorded again before the check.
async function verified(withKey: AuditKey = key, page?: number) {
  const { store } = data.open(null);
  try {
    // The `await` matters: returning the bare promise would let `finally` close the store while
    // pages are still being read.
    return await verifyAudit(store, withKey, store.lastSeq(), page === undefined ? {} : { page });
  } finally {
    store.close();
  }
}

function tamper(change: (db: BetterSqlite3.Database) => void): void {
  const db = data.raw();
  try {
    change(db);
  } finally {
    db.close();
  }
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

describe("verifyAudit", () => {
  it("passes a whole log, read a few rows at a time, with the count of its rows", async () => {
    expect(await verified(key, 3)).toEqual({ ok: true, count: 18, startedLate: false });
  });

  // One change to tovin.db per reason; the key's holder alone could make the last two.
  it.each<[string, (db: BetterSqlite3.Database) => void, number, string]>([
    ["a row deleted in the middle", (db) => db.exec("DELETE FROM audit_log WHERE seq = 7"), 7, "gap"],
    [
      "edited details",
      (db) => db.exec(`UPDATE audit_log SET details_json = '{"runId":"r1"}' WHERE seq = 6`),
      6,
      "hash",
    ],
    [
      "two rows swapped",
      (db) => {
        // Row 4 waits at -1 because otherwise both rows would hold seq 4 and the next update could
        // not tell them apart. Each row keeps its own hashes, so the row now at 4 links to the
        // wrong predecessor.
        db.exec("UPDATE audit_log SET seq = -1 WHERE seq = 4; UPDATE audit_log SET seq = 4 WHERE seq = 5");
        db.exec("UPDATE audit_log SET seq = 5 WHERE seq = -1");
      },
      4,
      "prev_hash",
    ],
    [
      "an edit with its hash made again, but without the key",
      (db) => {
        const row = db.prepare("SELECT * FROM audit_log WHERE seq = 6").get() as Record<string, unknown>;
        const details = '{"runId":"r1"}';
        // The field order and the newline below must match `rowHash`. Only then does the edited
        // row pass the hash test and leave the old `sig` as the first thing wrong.
        const content = JSON.stringify([row.ts, row.actor, row.action, row.subject, details, row.event_seq]);
        db.prepare("UPDATE audit_log SET details_json = ?, hash = ? WHERE seq = 6").run(
          details,
          sha256(`${String(row.prev_hash)}\n${content}`),
        );
      },
      6,
      "signature",
    ],
    [
      "a row deleted and the rest chained and signed again",
      (db) => {
        db.exec("DELETE FROM audit_log WHERE seq = 9");
        rechain(db, key, 9);
      },
      9,
      "missing",
    ],
    [
      "a row repeated and the rest chained and signed again",
      (db) => {
        // Rows 6 to 18 move to 106 to 118, which frees seq 6 for the copy of row 5. The copy is
        // inserted without hashes or signature, so `rechain` has to run afterwards.
        db.exec("UPDATE audit_log SET seq = seq + 100 WHERE seq >= 6");
        db.exec(
          `INSERT INTO audit_log (seq, ts, actor, action, subject, details_json, event_seq)
           SELECT 6, ts, actor, action, subject, details_json, event_seq FROM audit_log WHERE seq = 5`,
        );
        rechain(db, key, 6);
      },
      6,
      "extra",
    ],
    [
      "the last rows deleted while the events stay",
      (db) => db.exec("DELETE FROM audit_log WHERE seq > 15"),
      16,
      "missing",
    ],
  ])("answers %s with its reason and seq", async (_name, change, seq, reason) => {
    tamper(change);
    const result = await verified();
    expect(result).toMatchObject({ ok: false, seq, reason });
  });

  it("finds a log kept under another key at its first row", async () => {
    // Row 1 links to a hash of the public key, so another key already fails there.
    expect(await verified(testAuditKey())).toMatchObject({ ok: false, seq: 1, reason: "prev_hash" });
  });

  it("answers a row changed by the key's holder as changed, and a missing start as missing", async () => {
    tamper((db) => {
      db.exec("UPDATE audit_log SET subject = 'gmail_draft' WHERE seq = 5");
      rechain(db, key, 5);
    });
    expect(await verified()).toMatchObject({ ok: false, seq: 5, reason: "hash" });
    tamper((db) => {
      db.exec("DELETE FROM audit_log WHERE seq = 1");
      db.exec("UPDATE audit_log SET seq = seq - 1");
      rechain(db, key, 1);
    });
    // The edit to row 5 is still in the file, but the absent start comes first and decides the
    // answer.
    expect(await verified()).toMatchObject({ ok: false, seq: 1, reason: "missing" });
  });

  it("lets the event loop run between pages", async () => {
    const { store } = data.open(null);
    let turns = 0;
    const result = await verifyAudit(store, key, store.lastSeq(), { page: 4, pause: async () => void (turns += 1) });
    store.close();
    expect(result.ok).toBe(true);
    // 18 rows in pages of 4 make five pages, with four pauses between them.
    expect(turns).toBe(4);
  });
});
