/*
 * Checks which files and disks the store refuses and with which reason, using real files in a
 * temporary folder made for each test. The first group damages, replaces or version-bumps a
 * database and expects openStore and hasAuditRows to refuse it alike. The second group needs a
 * small mounted disk, which it makes read-only or full. Thrown errors are turned into values by
 * reasonOf, so one matcher can compare their name and reason.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { canMountSmallDisk, makeSmallDisk, type SmallDisk } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EphemeralEvent } from "@tovin/protocol";
import type { AcceptedInput } from "./accepted-input.js";
import type { StoreOpenReason } from "./constants.js";
import { storeFailure } from "./errors.js";
import { hasAuditRows } from "./has-audit-rows.js";
import { openStore } from "./open-store.js";
import { defaultProjections } from "./projections/default-projections.js";
import { SCHEMA_VERSION } from "./schema.js";

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovin-store-file-"));
  file = join(dir, "tovin.db");
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A real store with enough events to fill a few hundred pages, closed. */
function realDatabase(path = file): void {
  const store = openStore(path, defaultProjections);
  store.appendGroup((append) => {
    // One event per goal scope, so the store ends at sequence number 2,000, which the full-disk
    // test counts on.
    for (let i = 0; i < 2_000; i += 1) {
      append({ type: "budget.set", payload: { scope: `goal:g${i}`, capUsd: 1, capTokens: null } });
    }
  });
  // The last close of a SQLite database in WAL mode moves the log into the main file, so the cases
  // can cut or compare that file alone.
  store.close();
}

/**
 * Returns a function instead of cutting at once: the table below is built while the module loads,
 * before beforeEach has set `file`.
 */
const cut = (bytes: (length: number) => number) => () => {
  realDatabase();
  truncateSync(file, bytes(readFileSync(file).length));
};

/**
 * The text fails checkPages at the magic bytes. A database one byte short is no whole number of
 * pages, and 60 bytes match the magic but not the 100-byte header, so both count as damaged.
 */
const refusals: [label: string, reason: StoreOpenReason, make: () => void][] = [
  ["a shopping list", "not_a_database", () => writeFileSync(file, "eggs, milk, not a database\n".repeat(200))],
  ["a real database cut by one byte", "damaged", cut((length) => length - 1)],
  ["a real database cut in half", "damaged", cut((length) => Math.floor(length / 2))],
  ["the first 60 bytes of a real database", "damaged", cut(() => 60)],
  [
    "another program's database",
    "foreign",
    () => {
      // Its application id and version stay 0, but it holds one table, so inspectStore cannot take
      // it for an empty file.
      const foreign = new BetterSqlite3(file);
      foreign.exec("CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES ('keep me')");
      foreign.close();
    },
  ],
  [
    "a database of a newer version",
    "newer",
    () => {
      realDatabase();
      const ours = new BetterSqlite3(file);
      // One above SCHEMA_VERSION is the lowest version that inspectStore calls newer. The
      // application id stays ours; otherwise the answer would be "foreign".
      ours.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      ours.close();
    },
  ],
];

/**
 * Returns "opened" when nothing was thrown, so a file accepted by mistake fails the comparison.
 */
const reasonOf = (open: () => unknown): unknown => {
  try {
    open();
  } catch (error) {
    return error;
  }
  return "opened";
};

describe("files the store refuses", () => {
  it.each(refusals)(
    "refuses %s with %s at open and when asked for audit rows, changing no byte",
    (_label, reason, make) => {
      make();
      const before = readFileSync(file);
      const refusal = expect.objectContaining({ name: "StoreOpenError", reason });
      expect(reasonOf(() => hasAuditRows(file))).toEqual(refusal);
      expect(reasonOf(() => openStore(file, defaultProjections))).toEqual(refusal);
      expect(readFileSync(file).equals(before)).toBe(true);
      // Equal bytes in the main file would not show a write that went to the log beside it.
      expect(existsSync(`${file}-wal`)).toBe(false);
    },
  );

  it("finds audit rows only where there are some, and never makes the file it is asked about", () => {
    expect(hasAuditRows(file)).toBe(false);
    expect(existsSync(file)).toBe(false);
    realDatabase();
    // The budget events leave the audit log empty, so this covers a store that exists but has no
    // audit rows.
    expect(hasAuditRows(file)).toBe(false);
    const db = new BetterSqlite3(file);
    db.prepare(
      "INSERT INTO audit_log (seq, ts, actor, action) VALUES (1, '2026-03-01T10:00:00.000Z', 'tovin', 'x')",
    ).run();
    db.close();
    expect(hasAuditRows(file)).toBe(true);
  });
});

describe.skipIf(!canMountSmallDisk())("a store on a disk of its own", () => {
  let disk: SmallDisk;
  beforeEach(() => {
    // The 4 MiB have to hold both databases that the full-disk test makes before it fills the
    // rest.
    disk = makeSmallDisk(4 * 1024 * 1024);
  });
  afterEach(() => disk.remove());

  it("refuses a read-only disk, with or without the file, at open and when asked for audit rows", () => {
    realDatabase(join(disk.path, "tovin.db"));
    disk.readOnly();
    // The missing new.db must be refused too, although hasAuditRows answers false for a missing
    // file in a folder that can be written.
    for (const name of ["tovin.db", "new.db"]) {
      const path = join(disk.path, name);
      const refusal = expect.objectContaining({ name: "StoreOpenError", reason: "read_only" });
      expect(reasonOf(() => hasAuditRows(path))).toEqual(refusal);
      expect(reasonOf(() => openStore(path, defaultProjections))).toEqual(refusal);
    }
  });

  it("refuses a full disk at open, for a new file and for a closed one; an open one refuses the write", () => {
    const closed = join(disk.path, "closed.db");
    realDatabase(closed);
    const kept = join(disk.path, "tovin.db");
    realDatabase(kept);
    // Opened before the disk is filled, so this store gets past its open and meets the full disk
    // only when it writes.
    const open = openStore(kept, defaultProjections);
    disk.fill();
    const full = expect.objectContaining({ name: "StoreOpenError", reason: "full" });
    expect(reasonOf(() => openStore(join(disk.path, "new.db"), defaultProjections))).toEqual(full);
    // Its -shm went with its last close, and there is no room to make it again.
    expect(reasonOf(() => openStore(closed, defaultProjections))).toEqual(full);
    const failed = reasonOf(() =>
      open.append({ type: "budget.set", payload: { scope: "run", capUsd: 1, capTokens: null } }),
    );
    expect(storeFailure(failed)).toBe("full");
    const text = "x".repeat(20_000);
    const accepted: AcceptedInput = {
      itemId: "i1",
      threadId: "t1",
      text,
      mode: "followup",
      modelRef: "a/b",
      connections: [],
    };
    const answer = {
      ephemeral: true,
      ts: "2026-03-01T10:00:00.000Z",
      type: "chat.result",
      payload: {},
    } as EphemeralEvent;
    expect(() =>
      open.acceptInput(accepted, { commandType: "chat.send", idempotencyKey: "k1", requestHash: "h", answer }),
    ).toThrow(expect.objectContaining({ code: "SQLITE_FULL" }));
    // The refused input leaves no trace: no accepted item and no stored answer under its key. The
    // sequence number still at 2,000 shows that the failed append took none either.
    expect(open.acceptedInputs()).toEqual([]);
    expect(open.commandResult("chat.send", "k1")).toBeUndefined();
    expect(open.lastSeq()).toBe(2_000);
    open.close();
  });
});
