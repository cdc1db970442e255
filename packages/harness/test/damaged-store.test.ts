/*
 * Prepares store files that are junk, cut, too new, partly unreadable or on a disk that cannot be
 * written, then starts a real harness on each. Where the store must be refused, the tests compare
 * the exit code, the line written and, for the damaged or newer files, the bytes before and after.
 * Where only one event is unreadable, the harness must start, skip it and finish the open run.
 * Every store is made and closed before the child opens it.
 */
import { chmodSync, mkdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { defaultProjections, openStore, SCHEMA_VERSION } from "@tovin/store";
import { canMountSmallDisk, chatCompletionStream, makeSmallDisk, type ScriptedShell } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { STORE_EXIT_CODES } from "../src/host/startup/store-refusal.js";
import { cleanups, dataDir, dataFolder, fakeProvider, harness, page, saveAccount } from "./support/real-harness.js";

/** A harness that must refuse its store: its exit, and every line it wrote. */
async function refused(dir: string): Promise<{ code: number | null; lines: string[]; asked: string[] }> {
  // With ready: false the start is not awaited, since this child is expected to exit instead.
  const shell = await harness(dir, { ready: false, captureStderr: true });
  const { code } = await shell.exited;
  // Trimmed first, or the final newline would add an empty string and break the comparison with a
  // single line.
  return { code, lines: shell.output().trim().split("\n"), asked: shell.received.map((message) => message.kind) };
}

async function storeWithEvents(): Promise<{ dir: string; file: string }> {
  const fake = await fakeProvider();
  const dir = await dataFolder((store) => {
    saveAccount(fake)(store);
    store.appendGroup((append) => {
      for (let i = 0; i < 500; i += 1) {
        // Each event gets its own scope, g0 to g499, so the file holds many distinct rows and not
        // just the seeded account.
        append({ type: "budget.set", payload: { scope: `goal:g${i}`, capUsd: 1, capTokens: null } });
      }
    });
  });
  return { dir, file: join(dir, "tovin.db") };
}

/**
 * The reason is a key of STORE_EXIT_CODES, so the expected exit code is looked up and a misspelt
 * reason fails to compile.
 */
const cases: [label: string, reason: keyof typeof STORE_EXIT_CODES, words: string, make: () => Promise<string>][] = [
  [
    "a junk file",
    "not_a_database",
    "is damaged or is not a database",
    async () => {
      const dir = await dataDir();
      // 44 characters a hundred times give 4,400 bytes, more than SQLite's 100-byte header, so the
      // file is refused for its content and not for being short or empty.
      writeFileSync(join(dir, "tovin.db"), "these are not the pages you are looking for\n".repeat(100));
      return dir;
    },
  ],
  [
    "a store cut by one byte",
    "damaged",
    "is damaged",
    async () => {
      const { dir, file } = await storeWithEvents();
      // A SQLite file is made of whole pages, so one missing byte leaves the last page incomplete
      // while the header still looks right.
      truncateSync(file, readFileSync(file).length - 1);
      return dir;
    },
  ],
  [
    "a store of a newer version",
    "newer",
    "was made by a newer version of Tovin",
    async () => {
      const { dir, file } = await storeWithEvents();
      const db = new BetterSqlite3(file);
      // Changes only the version number in the file's header; the tables stay as this version
      // wrote them.
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
      return dir;
    },
  ],
];

describe("a store file the harness cannot open", () => {
  it.each(cases)(
    "ends on %s with one line naming the file and why, and the exit code of %s",
    async (_l, reason, words, make) => {
      const dir = await make();
      // Read before the start, to prove at the end that the refusing harness neither repaired nor
      // rewrote the file.
      const before = readFileSync(join(dir, "tovin.db"));
      const { code, lines, asked } = await refused(dir);
      expect(code).toBe(STORE_EXIT_CODES[reason]);
      expect(lines).toEqual([`tovin-harness: tovin.db ${words}; it was left as it is (${join(dir, "tovin.db")})`]);
      // Refused before the shell is asked for a device key: none is made for a file that cannot be read.
      expect(asked).toEqual([]);
      expect(readFileSync(join(dir, "tovin.db")).equals(before)).toBe(true);
    },
  );

  it("replays every readable event around one it cannot read, logs it once, and resumes the run it was in", async () => {
    const fake = await fakeProvider();
    fake.reply(chatCompletionStream({ text: ["Back."], usage: { prompt_tokens: 3, completion_tokens: 1 } }));
    const at = "2026-03-01T10:00:00.000Z";
    const person = { id: "in-1", threadId: "chat-1", providerFamily: null, replayKey: null, opaquePayload: null };
    const dir = await dataFolder((store) => {
      saveAccount(fake)(store);
      store.append({
        type: "run.started",
        payload: {
          runId: "run-1",
          workItemId: "work-1",
          threadId: "chat-1",
          modelRef: "local-8080/fake-model",
          tier: "C",
          input: [{ ...person, taintMask: 0, createdAt: at, role: "user", itemType: "text", text: "Hello?" }],
        },
      });
      // This becomes event 3, after the account (1) and run.started (2). No event ends the run, so
      // the harness finds it open at the next start.
      store.append({
        type: "step.completed",
        payload: {
          runId: "run-1",
          step: 0,
          items: [
            { ...person, id: "out-1", taintMask: 0, createdAt: at, role: "assistant", itemType: "text", text: "Hi" },
          ],
          usage: {},
          stopReason: "max_tokens",
        },
      });
    });
    // Breaks the stored step's JSON in the file itself, as a damaged disk would.
    const file = join(dir, "tovin.db");
    const bytes = readFileSync(file);
    const mark = Buffer.from('"stopReason":"max_tokens"');
    const where = bytes.indexOf(mark);
    // Without this check a missing mark would give -1, and the write below would hit byte 11 of
    // the file's header instead.
    expect(where).toBeGreaterThan(0);
    // The quoted key is 12 bytes long, so where + 12 is the colon after it. Swapping that one byte
    // breaks the JSON but keeps every length in the file, so the database itself still opens.
    bytes.write("#", where + '"stopReason"'.length, "latin1");
    writeFileSync(file, bytes);
    chmodSync(file, 0o600);

    const shell: ScriptedShell = await harness(dir, { captureStderr: true });
    const first = await page(shell);
    await first.next((frame) => frame.type === "run.completed", 20_000);
    const second = await page(shell);
    const seqs = second.durable().map((frame) => frame.seq);
    // Event 3 is left out but keeps its number: the resumed run goes on at 4 and does not fill the
    // gap.
    expect(seqs.slice(0, 3)).toEqual([1, 2, 4]);
    expect(first.durable().map((frame) => frame.seq)).toEqual(seqs);
    expect(
      second
        .durable()
        .map((frame) => frame.type)
        .slice(-2),
    ).toEqual(["usage.recorded", "run.completed"]);
    // The page stays connected: health still comes after its replay.
    const replayedAt = second.got.findIndex((frame) => frame.type === "events.replayed");
    // A health frame from before the replay proves nothing, so only one placed after
    // events.replayed counts.
    await second.next((frame) => frame.type === "harness.health" && second.got.indexOf(frame) > replayedAt);
    const lines = shell.output().split("\n");
    // Two pages replayed the same store, yet the unreadable event may be logged only once.
    expect(lines.filter((line) => line.includes("cannot be read"))).toEqual([
      "tovin-harness: event 3 cannot be read; skipped",
    ]);
    expect(lines.some((line) => line.includes("replay failed") || line.includes("uncaught"))).toBe(false);
  }, 40_000);
});

// Skipped where the machine cannot mount a small disk; the cases above run without one.
describe.skipIf(!canMountSmallDisk())("a store on a disk the harness cannot write", () => {
  it.each([
    ["read-only", "read_only", "cannot be written: its file or folder is read-only"],
    ["full", "full", "cannot be written: the disk is full"],
  ] as const)("ends on a %s disk with one line naming the file and why", async (kind, reason, words) => {
    const disk = makeSmallDisk(2 * 1024 * 1024);
    cleanups.push(() => disk.remove());
    const dir = join(disk.path, "data");
    mkdirSync(dir, { mode: 0o700 });
    // The read-only case needs a finished store before the disk is locked. The full disk gets no
    // store file at all, so the harness fails when it tries to make one.
    if (kind === "read-only") {
      openStore(join(dir, "tovin.db"), defaultProjections).close();
      disk.readOnly();
    } else disk.fill();
    const { code, lines } = await refused(dir);
    expect(code).toBe(STORE_EXIT_CODES[reason]);
    // Only the last line is compared here, so other lines may come before it, unlike in the cases
    // for damaged files.
    expect(lines.at(-1)).toBe(`tovin-harness: tovin.db ${words}; it was left as it is (${join(dir, "tovin.db")})`);
    expect(lines.some((line) => line.includes("uncaught"))).toBe(false);
  });
});
