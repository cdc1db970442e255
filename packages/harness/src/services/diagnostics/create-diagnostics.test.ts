/*
 * Writes diagnostics bundles from a temporary store into a folder beside its database, then reads
 * the files back. The tests cover what a bundle contains, what must stay out of it, how old
 * bundles are removed and which folders are refused. A settable clock decides the time in a
 * bundle's name, and so its place in the order by name.
 */
import { chmod, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { Command } from "@tovin/protocol";
import { goalRecord, tempStore, type TempStore, runStarted } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { BUNDLE_NAME, KEEP } from "./constants.js";
import { createDiagnostics } from "./create-diagnostics.js";

let temp: TempStore;
let dir: string;
let clock: Date;
let quiet: ReturnType<typeof quietLog>;
beforeEach(async () => {
  temp = await tempStore();
  dir = join(temp.dir, "diagnostics");
  clock = new Date("2026-03-01T10:00:00.000Z");
  quiet = quietLog();
});
afterEach(() => temp.close());

const command = {
  id: "d1",
  protocolVersion: "0.1.0",
  type: "diagnostics.bundle",
  payload: {},
} as Command<"diagnostics.bundle">;
/**
 * Builds a new handler on each call, so what carries over from one bundle to the next is the
 * folder, the store and the logger, not state inside the handler. The clock is read through a
 * closure, so a test moves time by assigning a new date.
 */
const bundle = () =>
  createDiagnostics({ store: temp.store, dir, now: () => clock, log: quiet.log, secrets: quiet.secrets })(command);
const written = async () =>
  JSON.parse(await readFile((await bundle()).payload.path!, "utf8")) as { counts: Record<string, unknown> };

describe("a diagnostics bundle", () => {
  it("holds versions, the counts of the store by status, type and kind, and the logger's recent lines", async () => {
    // The three runs end up completed, paused and running. Only the paused one has a stop reason,
    // hence two under "none" and one under "needs_input" below. The connection was registered but
    // never reviewed, so it is counted under its kind and the status "review".
    const { store } = temp;
    store.append(runStarted("r1", "chat-1", "A private question"));
    store.append({ type: "run.completed", payload: { runId: "r1" } });
    store.append(runStarted("r2", "chat-2"));
    store.append({ type: "run.paused", payload: { runId: "r2", reason: "needs_input" } });
    store.append(runStarted("r3", "chat-3"));
    store.append({ type: "goal.updated", payload: { goal: goalRecord({ title: "A secret plan" }) } });
    store.append({
      type: "connection.registered",
      payload: {
        connectionId: "notes",
        kind: "mcp_http",
        name: "Notes",
        publisher: "Example",
        version: "1.0.0",
        url: "https://mcp.example/notes",
        registeredAt: "2026-03-01T09:00:00.000Z",
      },
    });
    quiet.log.info("tovin-harness ready (pid 1)");

    const answer = await bundle();
    expect(answer).toEqual({
      ephemeral: true,
      ts: "2026-03-01T10:00:00.000Z",
      type: "diagnostics.result",
      payload: {
        commandId: "d1",
        path: expect.stringMatching(/tovin-diagnostics-2026-03-01T10-00-00-000Z-[0-9a-f]{6}\.json$/),
      },
    });
    const path = answer.payload.path!;
    const text = await readFile(path, "utf8");
    const parsed = JSON.parse(text) as Record<string, unknown>;
    // Pins the exact layout: two-space indentation and no newline at the end.
    expect(text).toBe(`${JSON.stringify(parsed, null, 2)}`);
    expect(parsed).toEqual({
      kind: "tovin-diagnostics",
      createdAt: "2026-03-01T10:00:00.000Z",
      protocolVersion: "0.1.0",
      platform: process.platform,
      arch: process.arch,
      nodeVersion: process.version,
      counts: {
        events: {
          "run.started": 3,
          "run.completed": 1,
          "run.paused": 1,
          "goal.updated": 1,
          "connection.registered": 1,
        },
        runs: { completed: 1, paused: 1, running: 1 },
        runStops: { none: 2, needs_input: 1 },
        approvals: {},
        goals: { draft: 1 },
        routines: {},
        connections: { "mcp_http:review": 1 },
        drafts: {},
      },
      log: [{ ts: expect.any(String), level: "info", text: "tovin-harness ready (pid 1)" }],
    });
    // The question, goal title, connection name and URL were all stored above, so this shows that
    // the counts carry none of that text into the file.
    expect(text).not.toMatch(/private question|secret plan|Notes|mcp\.example/);
    // The mask drops the file type bits from the mode and leaves the permissions: owner read and
    // write for the file, owner only for the folder.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  it("gives a count whose query fails as empty, and the others still", async () => {
    temp.store.append(runStarted("r1", "chat-1"));
    // A second handle on the same database file removes one table behind the open store's back, so
    // just the query for drafts fails.
    const db = new BetterSqlite3(join(temp.dir, "tovin.db"));
    db.exec("DROP TABLE draft");
    db.close();
    const { counts } = await written();
    expect(counts.drafts).toEqual({});
    expect(counts.runs).toEqual({ running: 1 });
  });

  it("masks every secret the harness knows, one logged before it was known and one JSON would escape", async () => {
    const late = "sk-late-0123456789";
    const quoted = 'pa"ss\\word-9876';
    // Logged before either value is registered, so masking only at the moment of logging would
    // miss both.
    quiet.log.warn(`tovin-harness: a key ${late} and ${quoted} reached a line`);
    quiet.secrets.register(late);
    quiet.secrets.register(quoted);
    const text = JSON.stringify(await written());
    expect(text).not.toContain(late);
    // In JSON text the quote and the backslash each gain a backslash, so a search for the raw
    // value would find nothing even if it had leaked. The slice takes off the outer quotes and
    // leaves the escaped form to look for.
    expect(text).not.toContain(JSON.stringify(quoted).slice(1, -1));
    expect(text).toContain("a key [secret] and [secret] reached a line");
  });

  it(`keeps the ${KEEP} newest bundles, the new one always among them, and never another file`, async () => {
    await mkdir(dir, { recursive: true });
    // None of these fits the bundle name pattern; the last comes closest, with three hex digits
    // where six are needed.
    const others = ["notes.txt", "tovin-diagnostics-mine.json", "tovin-diagnostics-2020-01-01T00-00-00-000Z-abc.json"];
    for (const name of others) await writeFile(join(dir, name), "keep me");
    const paths: string[] = [];
    // Fills the folder to its limit with bundles one minute apart; months count from zero, so 2 is
    // March.
    for (let minute = 1; minute <= KEEP; minute += 1) {
      clock = new Date(Date.UTC(2026, 2, 1, 10, minute));
      paths.push((await bundle()).payload.path!);
    }
    clock = new Date(Date.UTC(2026, 2, 1, 10, 6));
    const sixth = (await bundle()).payload.path!;
    let names = (await readdir(dir)).filter((name) => BUNDLE_NAME.test(name)).sort();
    // The sixth bundle pushes out the first, leaving the second to fifth and the new one.
    expect(names.map((name) => join(dir, name))).toEqual([...paths.slice(1), sixth]);
    // A clock set back would sort the new one first: it is kept, an older one goes.
    clock = new Date(Date.UTC(2025, 0, 1));
    const early = (await bundle()).payload.path!;
    names = (await readdir(dir)).filter((name) => BUNDLE_NAME.test(name)).sort();
    // By name the 2025 bundle is the oldest of six, yet the one from minute 2 is removed instead:
    // one early, three from minutes 3 to 5 and the sixth make five.
    expect(names.map((name) => join(dir, name))).toEqual([early, ...paths.slice(2), sixth]);
    expect((await readdir(dir)).filter((name) => !BUNDLE_NAME.test(name)).sort()).toEqual([...others].sort());
  });

  it("narrows a folder that others may read to the owner", async () => {
    await mkdir(dir, { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask, so chmod sets it exactly.
    await chmod(dir, 0o755);
    expect((await bundle()).payload.path).not.toBeNull();
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
  });

  // The link leads to a real folder, so writing through it would work; it has to be refused for
  // being a link. In both cases the command still answers, with a null path, and the log line ends
  // in a single word in brackets rather than a full error message.
  it.each([
    ["a plain file", () => writeFile(dir, "not a folder")],
    [
      "a link to a folder",
      async () => {
        await mkdir(join(temp.dir, "elsewhere"));
        await symlink(join(temp.dir, "elsewhere"), dir);
      },
    ],
  ])("answers no path and logs why when the folder is %s", async (_, make) => {
    await make();
    const answer = await bundle();
    expect(answer.payload.path).toBeNull();
    expect(quiet.lines.at(-1)).toMatch(/^tovin-harness: the diagnostics file could not be written \(\w+\)$/);
  });
});
