/*
 * Drives createRoutines over a real temporary store with a clock moved by hand, mostly by sending
 * commands and calling tick directly instead of running its timer. Commands and ticks append
 * events; the checks read either the event log, through events and payloads, or the tables built
 * from it, through routineRow and SQL. The clock, log, fired list and id counter are reset before
 * each test but shared by the instances one test builds, so a second instance continues the same
 * numbering. Timestamps are UTC and schedules are Berlin time, two hours ahead in June.
 */
import type {
  Command,
  CommandPayload,
  DurableEvent,
  EphemeralEvent,
  Routine,
  RoutineCommandType,
  RoutineInput,
} from "@tovin/protocol";
import { join } from "node:path";
import { localCalendar, type StateLock } from "@tovin/scheduler";
import { openStore, defaultProjections, type Store } from "@tovin/store";
import { goalRecord, routineInput, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { createRoutines, type Routines, type RoutinesDeps } from "./create-routines.js";

// Local days and times below are Berlin's.
process.env.TZ = "Europe/Berlin";

const T0 = Date.parse("2026-06-10T06:00:00.000Z"); // 08:00 local
const MIN = 60_000;
const DAY = 1_440 * MIN;

let temp: TempStore;
let clock: number;
let log: ReturnType<typeof quietLog>;
let fired: string[];
let ids: number;

beforeEach(async () => {
  clock = T0;
  // Events are stamped by the same clock, so the person's last act is on it too.
  temp = await tempStore(defaultProjections, { now: () => new Date(clock) });
  log = quietLog();
  fired = [];
  ids = 0;
});
afterEach(() => temp.close());

/**
 * The overrides are spread last, so a test can swap a single dependency. One that replaces append
 * has to pass the event on to the store itself if it is to be recorded.
 */
function routines(over: Partial<RoutinesDeps> = {}, store: Store = temp.store): Routines {
  return createRoutines({
    store,
    append: (event) => store.append(event),
    // One counter serves routines and work items alike: the first routine is id-1 and its first
    // firing id-2. The ids expected below depend on this order.
    newId: () => `id-${++ids}`,
    now: () => new Date(clock),
    calendar: localCalendar,
    log: log.log,
    onFired: (routine, workItemId) => fired.push(`${routine.id}:${workItemId}`),
    ...over,
  });
}

const input = routineInput;

let commands = 0;
/**
 * Sends one command and insists on exactly one answer by the time handle returns, carrying the
 * command's own id and type. A late, missing or second answer therefore fails whichever test used
 * it.
 */
function ask<T extends RoutineCommandType>(r: Routines, type: T, payload: CommandPayload<T>) {
  const answers: EphemeralEvent[] = [];
  const id = `cmd-${++commands}`;
  r.handle(
    { id, protocolVersion: "0.1.0", type, payload, idempotencyKey: id } as unknown as Command<RoutineCommandType>,
    (event) => answers.push(event),
  );
  expect(answers).toHaveLength(1);
  expect(answers[0]).toMatchObject({ type: "routine.result", payload: { commandId: id, command: type } });
  const { routineId, error } = answers[0]?.payload as { routineId: string | null; error: string | null };
  return { routineId, error };
}

/**
 * Reads the whole log on each call, in the order appended, so .at(-1) on a result is the latest
 * event.
 */
const events = (type?: string): DurableEvent[] =>
  temp.store.readSince(0, temp.store.lastSeq()).filter((event) => type === undefined || event.type === type);
const payloads = (type: string) => events(type).map((event) => event.payload as Record<string, unknown>);
const routineRow = (id: string) => temp.store.query("SELECT * FROM routine WHERE id = ?", id)[0];
/**
 * The ! holds only for input that is accepted; a refused create answers with a null id, and this
 * helper would pass it on unnoticed.
 */
const created = (r: Routines, over: Partial<RoutineInput> = {}) => ask(r, "routine.create", input(over)).routineId!;
const at = (iso: string) => (clock = Date.parse(iso));
/** A tick at a time; the resume before it lets a tick run however long after the last one it comes. */
function tickAt(r: Routines, iso?: string): void {
  if (iso !== undefined) at(iso);
  // On an instance that was not started, a resume changes the power state and doesn't tick, so the
  // call below is the only tick.
  r.power("resume");
  r.tick();
}

describe("routine commands", () => {
  it("creates a routine with its first due time from now, and answers not_found and invalid storing nothing", () => {
    const r = routines();
    // Created at 08:00 in Berlin, the default routine is first due at 09:00 the same day, which is
    // 07:00 UTC.
    const id = created(r);
    expect(payloads("routine.saved")).toEqual([
      {
        routine: {
          id,
          ...input(),
          enabled: true,
          nextRunAt: "2026-06-10T07:00:00.000Z",
          createdAt: "2026-06-10T06:00:00.000Z",
        },
      },
    ]);
    const before = temp.store.lastSeq();
    expect(ask(r, "routine.create", input({ goalId: "no-goal" }))).toEqual({ routineId: null, error: "not_found" });
    temp.store.append({ type: "goal.updated", payload: { goal: goalRecord({ id: "goal-1" }) } });
    expect(ask(r, "routine.create", input({ goalId: "goal-1" })).error).toBeNull();
    // The two new events are the goal and the routine accepted for it. The create refused before
    // them added nothing.
    expect(temp.store.lastSeq()).toBe(before + 2);
  });

  // Each row lays its fields over the defaults of routineInput. The loopback address in short hex
  // form and the private one mapped into IPv6 don't look like what they are, so matching the
  // host's text against the usual spellings would let both through. The last two rows make sure
  // that a name and a public literal address are still accepted.
  it.each([
    ["a watch without a daily cap", { kind: "watch", target: "https://example.com/" }, "invalid"],
    ["a watch without a target", { kind: "watch", dailyCap: 4 }, "invalid"],
    ["a watch on a private address", { kind: "watch", dailyCap: 4, target: "http://192.168.1.10/" }, "invalid"],
    ["a watch on loopback written oddly", { kind: "watch", dailyCap: 4, target: "http://0x7f.1/" }, "invalid"],
    ["a watch on IPv6 loopback", { kind: "watch", dailyCap: 4, target: "http://[::1]:8080/" }, "invalid"],
    [
      "a watch on a mapped private address",
      { kind: "watch", dailyCap: 4, target: "http://[::ffff:10.0.0.1]/" },
      "invalid",
    ],
    ["a watch with a password", { kind: "watch", dailyCap: 4, target: "https://me:pw@example.com/" }, "invalid"],
    ["a schedule with a target", { target: "https://example.com/" }, "invalid"],
    ["a watch on a name", { kind: "watch", dailyCap: 4, target: "https://example.com/prices" }, null],
    ["a watch on a public literal", { kind: "watch", dailyCap: 4, target: "http://[2606:4700::1111]/" }, null],
  ] as const)("%s answers %s", (_label, over, error) => {
    const r = routines();
    const answer = ask(r, "routine.create", input(over as Partial<RoutineInput>));
    expect(answer.error).toBe(error);
    // A refusal leaves no event, and an accepted routine leaves exactly one.
    expect(events("routine.saved")).toHaveLength(error === null ? 1 : 0);
  });

  it("updates in place, keeping id, creation time and state, dropping a target the new settings leave out", () => {
    const r = routines();
    const id = created(r, { kind: "watch", dailyCap: 4, target: "https://example.com/" });
    // Paused first so that the update has a state to keep: enabled stays false below. The next due
    // time is worked out all the same, 21:00 in Berlin being 19:00 UTC.
    ask(r, "routine.pause", { routineId: id });
    at("2026-06-10T08:00:00.000Z");
    expect(
      ask(r, "routine.update", {
        routineId: id,
        routine: input({ title: "Evening look", schedule: { daily: "21:00" } }),
      }),
    ).toEqual({
      routineId: id,
      error: null,
    });
    expect(payloads("routine.saved").at(-1)).toEqual({
      routine: {
        id,
        ...input({ title: "Evening look", schedule: { daily: "21:00" } }),
        enabled: false,
        nextRunAt: "2026-06-10T19:00:00.000Z",
        createdAt: "2026-06-10T06:00:00.000Z",
      },
    });
    expect(routineRow(id)).toMatchObject({ target: null, enabled: 0 });
    // The id in the answer tells the two not_found cases apart: a missing goal gives the routine's
    // id back, while a missing routine, as in the last case, gives null.
    expect(ask(r, "routine.update", { routineId: id, routine: input({ goalId: "nope" }) })).toEqual({
      routineId: id,
      error: "not_found",
    });
    // The first update dropped the target and this one brings none, so a change to a watch is
    // refused.
    expect(ask(r, "routine.update", { routineId: id, routine: input({ kind: "watch" }) })).toEqual({
      routineId: id,
      error: "invalid",
    });
    expect(ask(r, "routine.update", { routineId: "nope", routine: input() })).toEqual({
      routineId: null,
      error: "not_found",
    });
  });

  it("pauses, resumes from now, runs now outside the schedule and deletes, keeping the firings", () => {
    const r = routines();
    const id = created(r);
    ask(r, "routine.pause", { routineId: id });
    ask(r, "routine.pause", { routineId: id });
    // One event from the create and one from each pause: pausing a paused routine saves it again
    // and is no error.
    expect(events("routine.saved")).toHaveLength(3);
    // Run now fires a paused routine, with no due time and no next time.
    expect(ask(r, "routine.runNow", { routineId: id })).toEqual({ routineId: id, error: null });
    expect(payloads("routine.fired")).toEqual([
      { routineId: id, workItemId: "id-2", scheduledFor: null, firedAt: "2026-06-10T06:00:00.000Z", nextRunAt: null },
    ]);
    expect(fired).toEqual([`${id}:id-2`]);
    expect(temp.store.query("SELECT origin, status FROM work_item WHERE id = 'id-2'")).toEqual([
      { origin: "routine", status: "queued" },
    ]);
    // Four minutes after a firing is too soon and five is enough, so the limit itself is allowed.
    // The refused try doesn't restart the wait, or the one a minute later would fail too.
    clock += 4 * MIN;
    expect(ask(r, "routine.runNow", { routineId: id })).toEqual({ routineId: id, error: "too_soon" });
    clock += MIN;
    expect(ask(r, "routine.runNow", { routineId: id }).error).toBeNull();

    // Noon in Berlin, past that day's 09:00. The resume counts from now, so the due time is the
    // next morning's and the one passed while paused is not made up.
    at("2026-06-11T10:00:00.000Z");
    ask(r, "routine.resume", { routineId: id });
    expect(routineRow(id)).toMatchObject({ enabled: 1, next_run_at: "2026-06-12T07:00:00.000Z" });
    expect(ask(r, "routine.delete", { routineId: id })).toEqual({ routineId: id, error: null });
    expect(routineRow(id)).toBeUndefined();
    // The two are the accepted runs; the one answered too_soon left no firing. Their rows outlive
    // the routine.
    expect(temp.store.query("SELECT COUNT(*) AS n FROM routine_firing")).toEqual([{ n: 2 }]);
    for (const type of ["routine.pause", "routine.resume", "routine.runNow", "routine.delete"] as const) {
      expect(ask(r, type, { routineId: id })).toEqual({ routineId: null, error: "not_found" });
    }
  });

  it("answers error for a command that throws and logs its class, and drops a reply that fails", () => {
    const r = routines({
      append: () => {
        throw new RangeError("disk full");
      },
    });
    expect(ask(r, "routine.create", input())).toEqual({ routineId: null, error: "error" });
    // The routine is unknown, so here it is the reply that throws, not the store. handle has to
    // swallow that, because an error passed on would fail this test and reach the caller in real
    // use.
    r.handle(
      { id: "c", protocolVersion: "0.1.0", type: "routine.delete", payload: { routineId: "x" }, idempotencyKey: "c" },
      () => {
        throw new TypeError("port closed");
      },
    );
    expect(log.lines).toEqual([
      expect.stringContaining("tovin-harness: routine.create failed (RangeError)"),
      expect.stringContaining("tovin-harness: routine.delete answer failed (TypeError)"),
    ]);
    // Called directly and not through a command, create reports the throw in the same shape of
    // answer instead of throwing.
    expect(r.create(input())).toEqual({ routineId: null, error: "error" });
  });
});

describe("the tick", () => {
  it("fires a due time once, with its work item, and moves a repeat on with gap", () => {
    const afterTick = vi.fn();
    const r = routines({ afterTick });
    const id = created(r);
    // The tick comes 20 seconds late. scheduledFor keeps the due time and firedAt takes the
    // tick's, while the next run is again exactly 09:00 in Berlin, so lateness doesn't build up
    // from day to day.
    at("2026-06-10T07:00:20.000Z");
    r.tick();
    expect(payloads("routine.fired")).toEqual([
      {
        routineId: id,
        workItemId: "id-2",
        scheduledFor: "2026-06-10T07:00:00.000Z",
        firedAt: "2026-06-10T07:00:20.000Z",
        nextRunAt: "2026-06-11T07:00:00.000Z",
      },
    ]);
    expect(fired).toEqual([`${id}:id-2`]);
    expect(afterTick).toHaveBeenCalledTimes(1);

    // A routine whose stored next time went back to a due time that already fired.
    const routine = payloads("routine.saved")[0]!.routine as Routine;
    // Appended straight to the store to force the state. The tick has to notice that this due time
    // has a firing already; going by nextRunAt alone, it would run the same 09:00 twice.
    temp.store.append({
      type: "routine.saved",
      payload: { routine: { ...routine, nextRunAt: "2026-06-10T07:00:00.000Z" } },
    });
    clock += 6 * MIN;
    tickAt(r);
    expect(payloads("routine.scheduled").at(-1)).toEqual({
      routineId: id,
      nextRunAt: "2026-06-11T07:00:00.000Z",
      reason: "gap",
    });
    expect(events("routine.fired")).toHaveLength(1);
  });

  it("skips a missed time, honours the daily cap without a watch's quiet firings, and waits for active hours", () => {
    const r = routines();
    // Due at 08:30 and first seen by the tick at 09:00:10, half an hour late. With catchUp "skip"
    // it is dropped with reason "missed" and moved to the next day.
    const missed = created(r, { schedule: { daily: "08:30" }, catchUp: "skip" });
    const watch = created(r, { kind: "watch", dailyCap: 1, target: "https://example.com/", schedule: { every: 60 } });
    const task = created(r, { title: "Hourly", dailyCap: 1, schedule: { every: 60 }, quietAllowed: true });
    // These hours run over midnight. The routine is due at 09:00 in Berlin, outside them, so it
    // moves to their opening at 22:00, or 20:00 UTC, and is recorded as scheduled, not as skipped.
    const night = created(r, { schedule: { every: 60 }, activeHours: { start: "22:00", end: "06:00" } });
    at("2026-06-10T07:00:10.000Z");
    r.tick();
    expect(payloads("routine.skipped")).toEqual([
      {
        routineId: missed,
        scheduledFor: "2026-06-10T06:30:00.000Z",
        nextRunAt: "2026-06-11T06:30:00.000Z",
        reason: "missed",
      },
    ]);
    // The four routines took id-1 to id-4, so the firings start at id-5. The skip and the move use
    // no id.
    expect(payloads("routine.fired").map((p) => [p.routineId, p.workItemId])).toEqual([
      [watch, "id-5"],
      [task, "id-6"],
    ]);
    expect(payloads("routine.scheduled")).toEqual([
      { routineId: night, nextRunAt: "2026-06-10T20:00:00.000Z", reason: "active_hours" },
    ]);
    temp.store.append({ type: "routine.quiet", payload: { routineId: watch, workItemId: "id-5" } });
    temp.store.append({ type: "routine.quiet", payload: { routineId: task, workItemId: "id-6" } });
    // A watch whose page had not changed counts nothing toward its cap; any other quiet firing does.
    tickAt(r, "2026-06-10T08:00:10.000Z");
    expect(payloads("routine.fired").map((p) => p.routineId)).toEqual([watch, task, watch]);
    // An hourly routine counts from its last firing, so one fired at 07:00:10 is due at 08:00:10.
    // The cap stops this run, and the next time is still moved an hour on, so the routine is not
    // due again at the very next tick.
    expect(payloads("routine.skipped").at(-1)).toEqual({
      routineId: task,
      scheduledFor: "2026-06-10T08:00:10.000Z",
      nextRunAt: "2026-06-10T09:00:10.000Z",
      reason: "daily_cap",
    });
  });

  it("goes on past a routine whose writing throws, logging only its class", () => {
    let broken = "";
    const r = routines({
      append(event) {
        if ((event.payload as { routineId?: string }).routineId === broken) throw new RangeError("no");
        return temp.store.append(event);
      },
    });
    // Set only once the routine exists. From here on an event whose payload carries this routineId
    // throws, while those of the other routine are stored.
    broken = created(r);
    const other = created(r);
    at("2026-06-10T07:00:10.000Z");
    r.tick();
    // Both routines were due in the same tick; the throw has to be caught for each routine, or it
    // would take the other's firing with it.
    expect(payloads("routine.fired").map((p) => p.routineId)).toEqual([other]);
    expect(log.lines).toEqual([
      expect.stringContaining("tovin-harness: the scheduler skipped a routine this tick (RangeError)"),
    ]);
  });

  it("asks the lock every tick and does nothing without it, nor while paused, nor asleep", () => {
    let held = false;
    // Returns held as it stands at each call, so the test can hand over the lock between two
    // ticks.
    const acquire = vi.fn(() => held);
    const afterTick = vi.fn();
    const r = routines({ lock: { acquire, release: () => {} } satisfies StateLock, afterTick });
    const id = created(r);
    at("2026-06-10T07:00:10.000Z");
    r.tick();
    clock += 30_000;
    r.tick();
    expect([acquire.mock.calls.length, events("routine.fired").length, afterTick.mock.calls.length]).toEqual([2, 0, 0]);
    held = true;
    r.hold(true, "person");
    clock += 30_000;
    r.tick();
    // Still two calls: a paused scheduler gives up before it asks for the lock. The suspended tick
    // further down does the same.
    expect(acquire).toHaveBeenCalledTimes(2);
    r.hold(false, "person");
    r.power("suspend");
    clock += 30_000;
    r.tick();
    expect(events("routine.fired")).toHaveLength(0);
    r.power("resume"); // not started: the power state only
    expect(acquire).toHaveBeenCalledTimes(2);
    r.tick();
    expect(acquire).toHaveBeenCalledTimes(3);
    expect(payloads("routine.fired").map((p) => p.routineId)).toEqual([]);
    // Resuming the scheduler counted from now, so the 09:00 that passed during the pause never runs.
    expect(routineRow(id)).toMatchObject({ next_run_at: "2026-06-11T07:00:00.000Z" });
    // Of the five ticks only the last had the lock, was not paused and was awake, so the hook ran
    // once. It runs even though that tick fired nothing.
    expect(afterTick).toHaveBeenCalledTimes(1);
  });

  it("starts a firing only once the store holds it: two harnesses deciding one due time fire it once", async () => {
    const id = created(routines());
    // A second connection to the same database file, as another harness would have.
    const second = openStore(join(temp.dir, "tovin.db"), defaultProjections, { now: () => new Date(clock) });
    try {
      const first = routines();
      let raced = false;
      const other = routines(
        {
          append(event) {
            // The first harness fires in between this one's look and its append.
            if (event.type === "routine.fired" && !raced) {
              // By now this instance has already taken id-2 for its own firing. The tick on the
              // next line takes id-3 and stores it before the append of id-2 goes on.
              raced = true;
              first.tick();
            }
            return second.append(event);
          },
        },
        second,
      );
      at("2026-06-10T07:00:10.000Z");
      other.tick();
      // The log holds both events, but the tables accept one firing for a due time. id-3 was
      // stored first, so id-2 gets no firing row and no work item, and its instance must not call
      // onFired, which would start a run for it.
      expect(events("routine.fired")).toHaveLength(2);
      expect(temp.store.query("SELECT work_item_id FROM routine_firing")).toEqual([{ work_item_id: "id-3" }]);
      expect(temp.store.query("SELECT id FROM work_item")).toEqual([{ id: "id-3" }]);
      expect(fired).toEqual([`${id}:id-3`]);
    } finally {
      // Closed even when an expectation fails, because afterEach closes only the first store.
      second.close();
    }
  });

  it("brakes after 14 days without the person: both routines saved disabled, nothing fired", () => {
    const afterTick = vi.fn();
    const r = routines({ afterTick });
    const a = created(r);
    const b = created(r, { schedule: { every: 5 } });
    clock = T0 + 14 * DAY - 1_000;
    r.tick(); // a second short of 14 days: no brake yet
    expect(events("routines.braked")).toHaveLength(0);
    const before = events("routine.fired").length;
    // One second past the limit. idleSince is still T0, so whatever the earlier tick appended
    // didn't count as an act of the person.
    clock += 2_000;
    r.tick();
    expect(payloads("routines.braked")).toEqual([
      { paused: 2, idleSince: "2026-06-10T06:00:00.000Z", at: "2026-06-24T06:00:01.000Z" },
    ]);
    expect([routineRow(a), routineRow(b)]).toMatchObject([{ enabled: 0 }, { enabled: 0 }]);
    expect(events("routine.fired")).toHaveLength(before);
    // The one call comes from the earlier tick: a tick that brakes ends without running the hook.
    expect(afterTick).toHaveBeenCalledTimes(1);
    expect(temp.store.query("SELECT kind FROM inbox_item")).toEqual([{ kind: "notice" }]);
    // With nothing enabled nothing more is appended.
    const seq = temp.store.lastSeq();
    clock += 15 * DAY;
    tickAt(r);
    expect(temp.store.lastSeq()).toBe(seq);
  });
});

describe("retries, the pause and the clock", () => {
  it("retries a failed firing once, never a retry, never twice, never while paused or for a paused routine", () => {
    const r = routines();
    const id = created(r);
    ask(r, "routine.runNow", { routineId: id }); // id-2
    const failed = { routineId: id, workItemId: "id-2" };
    // A retry refused while the scheduler is paused isn't used up: the same failure is retried
    // below once the pause is lifted.
    r.hold(true, "person");
    expect(r.retryOnce(failed)).toBe(false);
    r.hold(false, "person");
    expect(r.retryOnce({ routineId: id, workItemId: "nope" })).toBe(false);
    expect(r.retryOnce(failed)).toBe(true);
    // Without a due time or a next time of its own, the retry leaves the routine's schedule where
    // it was. retryOf names the work item that failed.
    expect(payloads("routine.fired").at(-1)).toMatchObject({ retryOf: "id-2", scheduledFor: null, nextRunAt: null });
    expect(r.retryOnce(failed)).toBe(false);
    const retry = payloads("routine.fired").at(-1)!.workItemId as string;
    expect(r.retryOnce({ routineId: id, workItemId: retry })).toBe(false);
    // Ten minutes clear the five-minute limit that would answer too_soon. The routine is then
    // paused after its firing, so the refusal below comes from the routine's state and not from
    // the scheduler's.
    clock += 10 * MIN;
    ask(r, "routine.runNow", { routineId: id });
    ask(r, "routine.pause", { routineId: id });
    const third = payloads("routine.fired").at(-1)!.workItemId as string;
    expect(r.retryOnce({ routineId: id, workItemId: third })).toBe(false);
    // The first run, its one retry and the later run; the refused retries appended nothing.
    expect(events("routine.fired")).toHaveLength(3);
  });

  it("records one pause for two, Stop all every time, and takes the flag from the log at start", () => {
    const r = routines();
    expect(r.paused()).toBe(false);
    // hold returns whether it recorded anything. A second pause from the tray changes nothing and
    // gives false, while "stop_all" is recorded even on a paused scheduler. One release then ends
    // the pause whatever number of holds came before, so a second release gives false.
    expect([r.hold(true, "person"), r.hold(true, "tray"), r.hold(true, "stop_all"), r.hold(false, "person")]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(r.hold(false, "person")).toBe(false);
    expect(payloads("scheduler.changed").map((p) => `${p.paused}:${p.reason}`)).toEqual([
      "true:person",
      "true:stop_all",
      "false:person",
    ]);
    r.hold(true, "stop_all");
    // A new instance over the same store has had no hold call, so it can know of the pause only
    // from what was stored.
    expect(routines().paused()).toBe(true);
  });

  it("does not reschedule a daily routine every tick the day before the clocks go back", () => {
    const r = routines();
    at("2026-10-24T06:59:30.000Z");
    const id = created(r);
    at("2026-10-24T07:00:20.000Z");
    r.tick();
    // The clocks go back during the night between, so 09:00 to 09:00 takes 25 hours: 07:00 UTC on
    // the first day and 08:00 UTC on the next.
    expect(payloads("routine.fired")).toMatchObject([
      { scheduledFor: "2026-10-24T07:00:00.000Z", nextRunAt: "2026-10-25T08:00:00.000Z" },
    ]);
    // During this hour the next run is more than 24 hours off, from 24 h 59 min 40 s at the start
    // down to about 24 h. A tick that took such a distance for a wrong due time would append
    // routine.scheduled again every 30 seconds.
    for (; clock <= Date.parse("2026-10-24T08:00:00.000Z"); clock += 30_000) r.tick();
    expect(payloads("routine.scheduled")).toEqual([]);
    expect(routineRow(id)).toMatchObject({ next_run_at: "2026-10-25T08:00:00.000Z" });
  });
});

describe("start", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ticks at once and then every 30 s on a timer that keeps nothing alive; a resume ticks at once", () => {
    vi.useFakeTimers({ now: T0 });
    // Spied on after the fake timers are in, so the spy wraps the fake setInterval that
    // advanceTimersByTime drives.
    const interval = vi.spyOn(globalThis, "setInterval");
    const afterTick = vi.fn();
    // The fake timers replace Date too, so this instance's time moves along with its interval; the
    // shared clock variable would stand still.
    const r = routines({ afterTick, now: () => new Date() });
    r.start();
    // The second start must do nothing: neither another tick at once nor a second interval, which
    // the two counts below would show.
    r.start();
    expect(afterTick).toHaveBeenCalledTimes(1);
    expect(interval).toHaveBeenCalledTimes(1);
    // A timer without a ref doesn't keep the Node process running by itself.
    expect((interval.mock.results[0]?.value as NodeJS.Timeout).hasRef()).toBe(false);
    vi.advanceTimersByTime(90_000);
    // One tick at the start and three in 90 seconds.
    expect(afterTick).toHaveBeenCalledTimes(4);
    // Hours later, the tick right after a resume runs.
    r.power("suspend");
    // The interval may go on firing through these three hours, but a suspended scheduler does no
    // work on it, so the count stays at 4.
    vi.advanceTimersByTime(3 * 3_600_000);
    expect(afterTick).toHaveBeenCalledTimes(4);
    r.power("resume");
    expect(afterTick).toHaveBeenCalledTimes(5);
    // After stop the interval has no effect: 90 more seconds would otherwise add three ticks.
    r.stop();
    vi.advanceTimersByTime(90_000);
    expect(afterTick).toHaveBeenCalledTimes(5);
  });
});
