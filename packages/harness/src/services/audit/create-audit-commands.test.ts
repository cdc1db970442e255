/*
 * Drives the audit commands over a real SQLite store in a temp folder and checks head signing,
 * verifying, exporting and paging. `runs` appends events that the audit projection turns into
 * rows, `ask` turns a command's callback answer into a promise, and `raw` changes the database
 * file without the store. Posted heads and logged lines land in arrays the tests read afterwards.
 * One row comes before the first event's and each run adds two, so three runs make 7 rows. A test
 * that closes the store opens it again, because the clean-up closes it once more.
 */
import { createPublicKey, verify } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { deviceKey, headMessage, newDeviceKey, type DeviceKey } from "@tovin/audit";
import type { Command, NewDurableEvent } from "@tovin/protocol";
import { auditLog, defaultProjections, openStore, type Store } from "@tovin/store";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUDIT_LINES, EXPORT_NAME } from "./constants.js";
import { createAuditCommands, type AuditAnswer, type AuditCommandDeps } from "./create-audit-commands.js";

const key = deviceKey(newDeviceKey());
let dir: TempDir;
let store: Store;
let clock: number;
let posted: string[];
let lines: string[];

beforeEach(async () => {
  dir = await makeTempDir("tovin-audit-commands-");
  clock = Date.parse("2026-03-01T10:00:00.000Z");
  store = open(key);
  posted = [];
  lines = [];
});
afterEach(async () => {
  store.close();
  await dir.remove();
});

/** The store as a start-up opens it: with the audit projection when there is a key. */
function open(withKey: DeviceKey | null): Store {
  const audit = withKey ? auditLog(withKey, { log: () => undefined }) : null;
  const opened = openStore(join(dir.path, "tovin.db"), audit ? [...defaultProjections, audit] : defaultProjections);
  if (audit) opened.applyUnseen(audit);
  return opened;
}

function commands(options: Partial<AuditCommandDeps> = {}) {
  // `store` and `key` are taken as they stand at this call, so a test that opens the store again
  // must build new commands. `posted`, `lines` and `clock` are read when used, so they can be
  // given new values later.
  return createAuditCommands({
    store,
    key,
    storedHead: null,
    postHead: (head) => posted.push(head),
    exportsDir: join(dir.path, "exports"),
    now: () => new Date(clock),
    log: { warn: (line) => lines.push(line) },
    mask: (text) => text.replaceAll("s3cret-value", "[secret]"),
    ...options,
  });
}

function runs(count: number, from = 1): void {
  for (let i = from; i < from + count; i += 1) {
    const runId = `r${i}`;
    const events: NewDurableEvent[] = [
      {
        type: "run.started",
        payload: { runId, workItemId: `w${i}`, threadId: "chat-1", modelRef: "local/model", tier: "A" },
      },
      { type: "run.completed", payload: { runId } },
    ];
    for (const event of events) store.append(event);
  }
}

type Audit = ReturnType<typeof commands>;
const command = <T extends "audit.query" | "audit.verify" | "audit.export">(type: T, payload: object = {}) =>
  ({ id: "c1", protocolVersion: "0.1.0", type, payload }) as unknown as Command<T>;

function ask(audit: Audit, type: "audit.verify" | "audit.export" | "audit.query", payload: object = {}) {
  return new Promise<AuditAnswer>((resolve) => void audit.handle(command(type, payload), resolve));
}
const verified = async (audit: Audit) => (await ask(audit, "audit.verify")).payload;
const exported = async (audit: Audit) => (await ask(audit, "audit.export")).payload as { file: string | null };
const entries = async (audit: Audit, beforeSeq: number | null, limit: number) =>
  (await ask(audit, "audit.query", { beforeSeq, limit })).payload as {
    entries: { seq: number; details: string }[];
    more: boolean;
    recording: boolean;
  };

function raw(change: (db: BetterSqlite3.Database) => void): void {
  // The change goes through a connection of its own, so the projection takes no part in it; the
  // connection is closed even when the change throws.
  const db = new BetterSqlite3(join(dir.path, "tovin.db"));
  try {
    change(db);
  } finally {
    db.close();
  }
}

describe("the audit commands without a device key", () => {
  it("answer that nothing is recorded, checked or exported, and post no head", async () => {
    store.close();
    store = open(null);
    runs(2);
    // A stored head is passed all the same: without a key it leads to no post and no failed check.
    const audit = commands({ key: null, storedHead: '{"seq":1}' });
    audit.writeHead();
    expect(await verified(audit)).toEqual({
      outcome: "unavailable",
      count: 0,
      failedSeq: null,
      reason: null,
      anchored: false,
      startedLate: false,
    });
    expect(await exported(audit)).toEqual({ file: null });
    expect(await entries(audit, null, 10)).toEqual({ entries: [], more: false, recording: false });
    expect(posted).toEqual([]);
    expect(existsSync(join(dir.path, "exports"))).toBe(false);
  });
});

describe("the signed head and audit.verify", () => {
  it("posts a head for the newest row only when it moves, which verifies against the exported public key", async () => {
    runs(2);
    const audit = commands();
    audit.writeHead();
    audit.writeHead();
    runs(1, 3);
    audit.writeHead();
    // The second `writeHead` finds the same newest row and posts nothing, so the two heads are for
    // rows 5 and 7.
    expect(posted).toHaveLength(2);
    const head = JSON.parse(posted[1]!) as { seq: number; hash: string; sig: string };
    expect(head.seq).toBe(7);

    const { file } = await exported(audit);
    const lines = readFileSync(join(dir.path, "exports", file!), "utf8").split("\n");
    const header = JSON.parse(lines[0]!) as { format: string; publicKey: string; head: unknown; exportedAt: string };
    expect(header).toEqual({
      format: "tovin-audit-v1",
      exportedAt: "2026-03-01T10:00:00.000Z",
      publicKey: key.publicKeyPem(),
      head,
    });
    // The signed text is rebuilt from the head's own seq and hash, and the public key comes from
    // the file, so checking an export does not need the private key. A null algorithm leaves the
    // digest to the key's type.
    const message = Buffer.from(headMessage(head.seq, head.hash));
    expect(verify(null, message, createPublicKey(header.publicKey), Buffer.from(head.sig, "base64"))).toBe(true);
    // The file ends in a newline, so the last piece is empty; the slice below drops it along with
    // the header.
    expect(lines.at(-1)).toBe("");
    const rows = lines.slice(1, -1).map((line) => JSON.parse(line) as { seq: number; hash: string });
    expect(rows.map((row) => row.seq)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(rows.at(-1)?.hash).toBe(head.hash);
  });

  it("answers ok and anchored, keeps the answer while the log stands still, and answers a second check sent meanwhile", async () => {
    runs(3);
    let eventReads = 0;
    const counting: Store = {
      ...store,
      query: (sql: string, ...args: unknown[]) => {
        // A check reads the event table once here, so this count tells how many checks really ran:
        // one for the first three answers, two after the log grew.
        if (sql.includes("FROM event WHERE seq >")) eventReads += 1;
        return store.query(sql, ...args);
      },
    } as Store;
    const audit = commands({ store: counting });
    audit.writeHead();
    const [first, second] = await Promise.all([verified(audit), verified(audit)]);
    const ok = { outcome: "ok", count: 7, failedSeq: null, reason: null, anchored: true, startedLate: false };
    expect(first).toEqual(ok);
    expect(second).toEqual(ok);
    expect(await verified(audit)).toEqual(ok);
    expect(eventReads).toBe(1);
    runs(1, 4);
    expect(await verified(audit)).toEqual({ ...ok, count: 9 });
    expect(eventReads).toBe(2);
  });

  it("answers truncated at the head's seq after the last rows were deleted while closed, on every later start", async () => {
    runs(4);
    commands().writeHead();
    const head = posted[0]!;
    store.close();
    // Rows 7 to 9 go while the stored head still names row 9, and the failure is reported at 9,
    // not at the first missing row.
    raw((db) => db.exec("DELETE FROM audit_log WHERE seq > 6"));

    // Both starts get the same stored head. Neither may post a head for row 6, since that would
    // replace the one proof that later rows existed.
    for (let start = 0; start < 2; start += 1) {
      store = open(key);
      posted = [];
      const audit = commands({ storedHead: head });
      audit.writeHead();
      expect(await verified(audit)).toMatchObject({ outcome: "failed", failedSeq: 9, reason: "truncated" });
      audit.writeHead();
      expect(posted).toEqual([]);
      store.close();
    }
    expect(lines).toEqual([AUDIT_LINES.headCut, AUDIT_LINES.headCut]);
    store = open(key);
  });

  // The second case parses and has a hash of 64 hex digits, so it must be refused for its
  // signature rather than its shape.
  it.each([
    ["unreadable", "{"],
    [
      "signed by another key",
      JSON.stringify({ seq: 1, hash: "ab".repeat(32), sig: deviceKey(newDeviceKey()).sign("x") }),
    ],
  ])("counts the log as cut for good when the stored head is %s", async (_name, storedHead) => {
    runs(1);
    const audit = commands({ storedHead });
    audit.writeHead();
    expect(posted).toEqual([]);
    expect(await verified(audit)).toMatchObject({ outcome: "failed", reason: "truncated" });
    expect(lines).toEqual([AUDIT_LINES.headCut]);
  });

  it("checks again once another program changed a row in place, though no new work moved the log", async () => {
    runs(2);
    const audit = commands();
    audit.writeHead();
    expect(await verified(audit)).toMatchObject({ outcome: "ok" });
    // The row count and the newest seq stay as they were, so neither can be what tells that the
    // kept answer is out of date.
    raw((db) => db.exec(`UPDATE audit_log SET details_json = '{"by":"agent"}' WHERE seq = 2`));
    expect(await verified(audit)).toMatchObject({ outcome: "failed", failedSeq: 2 });
  });

  it("answers the failure the check found before a cut, and logs a check that fails as unavailable", async () => {
    runs(3);
    const audit = commands();
    audit.writeHead();
    raw((db) => db.exec("DELETE FROM audit_log WHERE seq = 3"));
    // The count is of the 6 rows left out of 7, and `failedSeq` names the missing number itself.
    expect(await verified(audit)).toMatchObject({ outcome: "failed", count: 6, failedSeq: 3, reason: "gap" });
    store.close();
    // With the store closed the check cannot read. The caller still gets an answer, and the
    // `writeHead` below logs its failure instead of throwing.
    expect(await verified(audit)).toMatchObject({ outcome: "unavailable", count: 0 });
    audit.writeHead();
    expect(lines).toEqual([AUDIT_LINES.commandFailed, AUDIT_LINES.headNotMoved]);
    store = open(key);
  });
});

describe("audit.export", () => {
  it("writes nothing within 10 s of the last export, and keeps the 10 newest of twelve", async () => {
    runs(1);
    const audit = commands();
    const first = await exported(audit);
    expect(first.file).toMatch(EXPORT_NAME);
    expect(first.file).toBe("audit-2026-03-01T10-00-00-000Z.jsonl");
    clock += 5_000;
    expect(await exported(audit)).toEqual({ file: null });
    // The first of these comes 15 s after the last export and the rest exactly 10 s apart, which
    // is long enough. Twelve files are written, at 10:00:00, 10:00:15, 10:00:25 and so on to
    // 10:01:55; the two oldest are deleted, so 10:00:25 comes first.
    for (let i = 0; i < 11; i += 1) {
      clock += 10_000;
      expect((await exported(audit)).file).toMatch(EXPORT_NAME);
    }
    const folder = join(dir.path, "exports");
    const files = readdirSync(folder).sort();
    expect(files).toHaveLength(10);
    expect(files[0]).toBe("audit-2026-03-01T10-00-25-000Z.jsonl");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, files[0]!)).mode & 0o777).toBe(0o600);
  });

  it("refuses an exports folder that is a link, answering null and logging the failure", async () => {
    const elsewhere = join(dir.path, "elsewhere");
    mkdirSync(elsewhere);
    symlinkSync(elsewhere, join(dir.path, "exports"));
    runs(1);
    const audit = commands();
    expect(await exported(audit)).toEqual({ file: null });
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(lines).toEqual([AUDIT_LINES.commandFailed]);
    // A failed export starts no wait.
    rmSync(join(dir.path, "exports"));
    // The clock has not moved since the failed try, so a wait started by it would still hold here.
    expect((await exported(audit)).file).toMatch(EXPORT_NAME);
  });
});

describe("audit.query", () => {
  const fill = (details: readonly string[]) =>
    raw((db) => {
      const insert = db.prepare(
        "INSERT INTO audit_log (seq, ts, actor, action, subject, details_json, event_seq) VALUES (?, ?, 'tovin', 'request', 's', ?, ?)",
      );
      // Seqs start at 1, so `fill` needs a log that no event has reached yet.
      details.forEach((text, i) => insert.run(i + 1, "2026-03-01T10:00:00.000Z", text, i + 1));
    });

  it("pages newest first, and holds one entry when the second would pass 400,000 characters", async () => {
    fill(["{}", "x".repeat(8_000), "y".repeat(8_000)]);
    const audit = commands();
    expect(await entries(audit, null, 2)).toMatchObject({
      entries: [{ seq: 3 }, { seq: 2 }],
      more: true,
      recording: true,
    });
    expect(await entries(audit, 2, 5)).toMatchObject({ entries: [{ seq: 1 }], more: false });
    raw((db) => db.exec(`UPDATE audit_log SET details_json = '${"z".repeat(300_000)}' WHERE seq < 3`));
    raw((db) => db.exec(`UPDATE audit_log SET details_json = '${"w".repeat(390_000)}' WHERE seq = 3`));
    // Row 3 takes over 390,000 characters and row 2 would add 300,000, past the budget. Sizes
    // count the whole details: cut to 8,192 characters each, all three rows would fit.
    const page = await entries(audit, null, 100);
    expect(page.entries.map((entry) => entry.seq)).toEqual([3]);
    expect(page.more).toBe(true);
  });

  it("masks secrets before it cuts details longer than 8,192 characters to 8,191 and an ellipsis", async () => {
    // The second text has 8,197 characters, and 8,193 once the 12-character secret becomes the
    // 8-character mask, one over the limit. The cut keeps 8,191 of them, the 8,185 b's and
    // `[secre`. Cutting first would leave `s3cret`, which the mask no longer matches. The third
    // text, at exactly 8,192, stays whole.
    fill(["a".repeat(8_193), `${"b".repeat(8_185)}s3cret-value`, "c".repeat(8_192)]);
    const shown = (await entries(commands(), null, 3)).entries.map((entry) => entry.details);
    expect(shown[0]).toBe("c".repeat(8_192));
    expect(shown[1]).toBe(`${"b".repeat(8_185)}[secre…`);
    expect(shown[2]).toBe(`${"a".repeat(8_191)}…`);
  });
});
