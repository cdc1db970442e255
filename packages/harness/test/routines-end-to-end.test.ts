/*
 * Checks when routines fire, by running harness children on a wall clock that the tests move by
 * hand. A test writes a local time to a file the children read, tells them the computer has
 * resumed so that they tick, and then looks at the events sent to the page or stored in the
 * folder's database. The cases are the end of summer time, two harnesses on one folder, Stop all
 * with a later resume, and a long absence of the person. The whole suite is skipped where the
 * clock library isn't installed.
 */
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { routineInput, type ScriptedShell } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { dataDir, harness, MODEL, page } from "./support/real-harness.js";

// The harness children run in Berlin on a wall clock that Debian's libfaketime holds
// still at the local time written in a file; timers keep the real monotonic clock.
function findFaketime(): string | undefined {
  // Debian keeps libraries in a folder for each architecture, such as /usr/lib/x86_64-linux-gnu,
  // so each entry of /usr/lib is tried as well as /usr/lib itself.
  const roots = ["/usr/lib", ...(existsSync("/usr/lib") ? readdirSync("/usr/lib") : []).map((d) => `/usr/lib/${d}`)];
  return roots.map((root) => join(root, "faketime", "libfaketime.so.1")).find((path) => existsSync(path));
}
const LIBFAKETIME = findFaketime();
if (!LIBFAKETIME) console.warn("routines end-to-end: Debian's faketime is missing (apt-get install faketime); skipped");

interface Clock {
  readonly env: NodeJS.ProcessEnv;
  /** Moves the frozen local wall clock ("2026-10-24 09:00:20"). */
  set(local: string): void;
}

/**
 * Gives the environment that puts a child on the frozen clock, and the function that moves it. The
 * file is written once before this returns, so a child never starts without a time to read.
 * Children given the same env share one clock.
 */
async function wallClock(start: string): Promise<Clock> {
  const file = join(await dataDir(), "now");
  const set = (local: string) => {
    // A whole new file, so the library never reads one half written.
    writeFileSync(`${file}.tmp`, `${local}\n`);
    // A rename within one folder replaces the old file in a single step.
    renameSync(`${file}.tmp`, file);
  };
  set(start);
  // FAKETIME_NO_CACHE makes the library read the file again at each call; with caching, a moved
  // clock could go unnoticed for a while. The preload reaches just the children given this env, so
  // the test process keeps the real time.
  return {
    set,
    env: {
      TZ: "Europe/Berlin",
      LD_PRELOAD: LIBFAKETIME,
      FAKETIME_TIMESTAMP_FILE: file,
      FAKETIME_NO_CACHE: "1",
      FAKETIME_DONT_FAKE_MONOTONIC: "1",
      NO_FAKE_STAT: "1",
    },
  };
}

/** The clock moved, and the computer "resumed", so the harness ticks at once. */
function moveTo(clock: Clock, local: string, ...shells: ScriptedShell[]): void {
  // The time has to be written before the message goes out, or the tick it causes could still see
  // the old one.
  clock.set(local);
  for (const shell of shells) shell.send({ kind: "power", event: "resume" });
}

const daily = (title: string) => routineInput({ title, task: "Say good morning.", modelRef: MODEL });

/** The stored events of one type, read from the folder's database. */
function stored(dir: string, type: string): Record<string, unknown>[] {
  // The harness has the same database open while the test reads it, so this connection is
  // read-only and is closed after each query.
  const db = new Database(join(dir, "tovin.db"), { readonly: true, fileMustExist: true });
  try {
    return (
      db.prepare("SELECT payload_json FROM event WHERE type = ? ORDER BY seq").all(type) as { payload_json: string }[]
    ).map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/** The firings of due times: with no model here each one's run can't start, and its one retry carries `retryOf`. */
const dueFirings = (dir: string) => stored(dir, "routine.fired").filter((fired) => fired.retryOf === undefined);

/**
 * Reads again every 50 ms until the value will do. When time runs out it returns the last value
 * instead of throwing, so the expect that follows fails and shows what was really there.
 */
async function until<T>(read: () => T, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Time for the ticks the test asked for to happen. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

/**
 * Shared by all tests in the file, which keeps command ids and idempotency keys distinct.
 */
let commands = 0;
async function create(client: Awaited<ReturnType<typeof page>>, title: string) {
  const id = `create-${++commands}`;
  const answer = await client.ask(id, "routine.create", daily(title), `key-${id}`);
  expect(answer).toMatchObject({ command: "routine.create", error: null });
  return answer.routineId as string;
}

describe.skipIf(!LIBFAKETIME)("routines in a real harness on a moved wall clock", () => {
  it("fires a 09:00 routine once the day before the clocks go back, without a clock_back, and skips a missed time", async () => {
    const clock = await wallClock("2026-10-24 08:59:30");
    const dir = await dataDir();
    const shell = await harness(dir, { env: clock.env });
    const client = await page(shell);
    const routineId = await create(client, "Good morning");
    expect(client.durable().find((frame) => frame.type === "routine.saved")?.payload).toMatchObject({
      routine: { id: routineId, enabled: true, nextRunAt: "2026-10-24T07:00:00.000Z" },
    });

    // Berlin is two hours ahead of UTC on this day, so 09:00 is 07:00 UTC. A tick twenty seconds
    // late still fires the routine, and firedAt keeps the real moment. The clocks go back that
    // night, so the next 09:00 is 08:00 UTC, 25 hours later.
    moveTo(clock, "2026-10-24 09:00:20", shell);
    const fired = await client.next((frame) => frame.type === "routine.fired");
    expect(fired.payload).toMatchObject({
      routineId,
      scheduledFor: "2026-10-24T07:00:00.000Z",
      firedAt: "2026-10-24T07:00:20.000Z",
      nextRunAt: "2026-10-25T08:00:00.000Z",
    });
    const db = new Database(join(dir, "tovin.db"), { readonly: true });
    expect(db.prepare("SELECT origin, status FROM work_item WHERE id = ?").get(fired.payload.workItemId)).toEqual({
      origin: "routine",
      status: "queued",
    });
    db.close();

    // Small and large steps forward over the next hour must not be taken for a clock that went
    // back, which would leave a routine.scheduled event.
    for (const time of ["09:00:50", "09:30:00", "09:59:40", "10:00:00"]) {
      moveTo(clock, `2026-10-24 ${time}`, shell);
      await settle();
    }
    expect(stored(dir, "routine.scheduled")).toEqual([]);

    // 11:30 is now 10:30 UTC, two and a half hours after the due time. That is too late to fire,
    // so the routine is skipped and moves on to the next day.
    moveTo(clock, "2026-10-25 11:30:00", shell);
    const skipped = await client.next((frame) => frame.type === "routine.skipped");
    expect(skipped.payload).toEqual({
      routineId,
      scheduledFor: "2026-10-25T08:00:00.000Z",
      nextRunAt: "2026-10-26T08:00:00.000Z",
      reason: "missed",
    });
    expect(dueFirings(dir)).toHaveLength(1);
  }, 60_000);

  it("lets one of two harnesses on a folder fire each due time, and the other take over once it is killed", async () => {
    const clock = await wallClock("2026-10-24 08:59:30");
    const dir = await dataDir();
    const first = await harness(dir, { env: clock.env });
    const routineId = await create(await page(first), "Good morning");
    const second = await harness(dir, { env: clock.env });
    const lock = join(dir, "scheduler.lock");
    // The lock file holds the process id of the harness that does the scheduling. The second one
    // started on the same folder and left it as it was.
    expect(readFileSync(lock, "utf8")).toBe(String(first.child.pid));
    expect(statSync(lock).mode & 0o777).toBe(0o600);

    moveTo(clock, "2026-10-24 09:00:20", first, second);
    await until(
      () => dueFirings(dir),
      (rows) => rows.length > 0,
    );
    // The first firing ends the wait above; this gives the other harness time to add a second one
    // if it were going to.
    await settle();
    expect(dueFirings(dir)).toMatchObject([{ routineId, scheduledFor: "2026-10-24T07:00:00.000Z" }]);

    // SIGKILL leaves the first harness no chance to tidy up, so its lock file stays behind with
    // the id of a dead process. Waiting for the exit makes sure that the process is gone before
    // the second one ticks.
    first.child.kill("SIGKILL");
    await first.exited;
    moveTo(clock, "2026-10-25 09:00:20", second);
    const fired = await until(
      () => dueFirings(dir),
      (rows) => rows.length > 1,
    );
    expect(fired.map((row) => row.scheduledFor)).toEqual(["2026-10-24T07:00:00.000Z", "2026-10-25T08:00:00.000Z"]);
    expect(readFileSync(lock, "utf8")).toBe(String(second.child.pid));
  }, 60_000);

  it("records every Stop all from the tray, and resumes from now firing nothing missed", async () => {
    const clock = await wallClock("2026-10-24 08:59:30");
    const dir = await dataDir();
    const shell = await harness(dir, { env: clock.env });
    expect(shell.received.filter((message) => message.kind === "routines-state")).toEqual([
      { kind: "routines-state", paused: false },
    ]);
    const client = await page(shell);
    const routineId = await create(client, "Good morning");

    // The second Stop all finds the routines already paused, yet it must be answered and recorded
    // like the first.
    for (let i = 0; i < 2; i += 1) {
      shell.send({ kind: "tray", action: "stop-all" });
      expect(await shell.next("routines-state")).toEqual({ kind: "routines-state", paused: true });
      await shell.next("keys-lock");
    }
    const changes = await until(
      () => stored(dir, "scheduler.changed"),
      (rows) => rows.length === 2,
    );
    // The clock stands still at 08:59:30 in Berlin, so both records carry the same 06:59:30 UTC.
    expect(changes).toEqual([
      { paused: true, reason: "stop_all", at: "2026-10-24T06:59:30.000Z" },
      { paused: true, reason: "stop_all", at: "2026-10-24T06:59:30.000Z" },
    ]);

    // 09:00 passes while paused.
    moveTo(clock, "2026-10-24 09:30:00", shell);
    await settle();
    expect(await client.ask("resume-1", "scheduler.resume")).toEqual({
      commandId: "resume-1",
      command: "scheduler.resume",
      paused: false,
      error: null,
    });
    expect(await shell.next("routines-state")).toEqual({ kind: "routines-state", paused: false });
    moveTo(clock, "2026-10-24 09:30:30", shell);
    await settle();
    // Resuming at 09:30 plans from that moment, so the next run is 09:00 the following day, 08:00
    // UTC in winter time. The time missed during the pause leaves neither a firing nor a skip.
    expect(stored(dir, "routine.saved").at(-1)).toMatchObject({
      routine: { id: routineId, enabled: true, nextRunAt: "2026-10-25T08:00:00.000Z" },
    });
    expect(dueFirings(dir)).toEqual([]);
    expect(stored(dir, "routine.skipped")).toEqual([]);
  }, 60_000);

  it("pauses both routines 14 days and a second after the person's last act, firing nothing", async () => {
    const clock = await wallClock("2026-10-24 08:59:30");
    const dir = await dataDir();
    const shell = await harness(dir, { env: clock.env });
    const client = await page(shell);
    const ids = [await create(client, "Good morning"), await create(client, "Good morning again")];

    // 06:59:30 UTC fourteen days on is 07:59:31 in Berlin's winter time.
    moveTo(clock, "2026-11-07 07:59:31", shell);
    // Creating the routines was the person's last act, so idleSince is the frozen 06:59:30 UTC of
    // that day.
    const braked = await client.next((frame) => frame.type === "routines.braked");
    expect(braked.payload).toEqual({
      paused: 2,
      idleSince: "2026-10-24T06:59:30.000Z",
      at: "2026-11-07T06:59:31.000Z",
    });
    // Both were made in the same frozen second, so their ids order them.
    const saved = stored(dir, "routine.saved").slice(-2);
    // Creating the routines saved each of them once. The last two events, taken above, are the
    // later saves that switched them off.
    expect(saved).toMatchObject(ids.sort().map((id) => ({ routine: { id, enabled: false } })));
    // The jump passes fourteen due times, 24 October to 6 November, and none of them may fire.
    expect(dueFirings(dir)).toEqual([]);
  }, 60_000);
});
