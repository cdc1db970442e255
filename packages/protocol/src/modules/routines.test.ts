/*
 * Checks which routine, scheduler and system messages the protocol accepts, in three tables:
 * commands, durable events and ephemeral results. The rows are built from a few valid base objects
 * and small helpers that spread a change over them, so a row shows only what it varies. Many rows
 * come in pairs around a limit, one value at the edge and one just past it. Setting a field to
 * undefined stands for leaving it out, which matters because the schemas treat null and absent
 * differently.
 */
import { HASH, TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";

/**
 * The smallest valid set of fields: the nullable caps are present as null and the optional target
 * is left out. The active hours run from 22:00 to 06:00, across midnight, and still pass because
 * the schema does not compare start with end.
 */
const input = {
  title: "Morning check-in",
  goalId: "g1",
  kind: "check_in",
  task: "Ask how the run went.",
  schedule: { daily: "07:30" },
  activeHours: { start: "22:00", end: "06:00" },
  catchUp: "once",
  quietAllowed: true,
  modelRef: "local-11434/qwen3:8b",
  dailyCap: null,
  perRunCapUsd: null,
};
const watch = { ...input, kind: "watch", goalId: null, dailyCap: 4, target: "https://example.com/news" };
/**
 * The spread is shallow, so a changed schedule or activeHours replaces the whole object. That is
 * why create({ schedule: {} }) really sends an empty schedule and does not keep the daily time of
 * the base.
 */
const create = (change: object) => cmd("routine.create", { ...input, ...change });
/**
 * Swaps the daily schedule for an interval in minutes. The accepted range is 5 to 10,080, and 7 ×
 * 24 × 60 = 10,080 is exactly one week.
 */
const every = (minutes: number) => create({ schedule: { every: minutes } });

// The daily cap ends at 288, the number of five-minute intervals in a day (24 × 60 / 5). The
// update row fails on enabled alone: an update carries the input fields, and the flag exists only
// on a stored routine. Pausing the scheduler and Stop all pass without a key, unlike creating a
// routine or running one now.
commandCases("routine commands", [
  ["a daily check-in", create({}), true],
  ["a watch with its page", cmd("routine.create", watch), true],
  ["a watch page of plain http", cmd("routine.create", { ...watch, target: "http://example.com/" }), true],
  ["a page of another scheme", cmd("routine.create", { ...watch, target: "ftp://example.com/" }), "invalid"],
  ["a page of 7 characters", cmd("routine.create", { ...watch, target: "http://" }), "invalid"],
  ["a page of null", cmd("routine.create", { ...watch, target: null }), "invalid"],
  ["create without a key", cmd("routine.create", input, null), "invalid"],
  ["every 5 minutes", every(5), true],
  ["every 4 minutes", every(4), "invalid"],
  ["every week", every(10_080), true],
  ["every week and a minute", every(10_081), "invalid"],
  ["every 7.5 minutes", every(7.5), "invalid"],
  ["every and daily at once", create({ schedule: { every: 60, daily: "08:00" } }), "invalid"],
  ["an empty schedule", create({ schedule: {} }), "invalid"],
  ["weekly on Sunday", create({ schedule: { weekly: { weekday: 0, time: "23:59" } } }), true],
  ["weekly on day 7", create({ schedule: { weekly: { weekday: 7, time: "09:00" } } }), "invalid"],
  ["an hour of 24", create({ schedule: { daily: "24:00" } }), "invalid"],
  ["an hour of one digit", create({ schedule: { daily: "7:30" } }), "invalid"],
  ["a minute of 60", create({ activeHours: { start: "08:60", end: "09:00" } }), "invalid"],
  ["any hour", create({ activeHours: null }), true],
  ["a daily cap of 0", create({ dailyCap: 0 }), "invalid"],
  ["a daily cap of 288", create({ dailyCap: 288 }), true],
  ["a daily cap of 289", create({ dailyCap: 289 }), "invalid"],
  ["a run cap of 100 dollars", create({ perRunCapUsd: 100 }), true],
  ["a run cap over 100 dollars", create({ perRunCapUsd: 100.5 }), "invalid"],
  ["catch-up always", create({ catchUp: "all" }), "invalid"],
  ["a task of 2,001 characters", create({ task: "t".repeat(2001) }), "invalid"],
  ["an unknown kind", create({ kind: "digest" }), "invalid"],
  ["update", cmd("routine.update", { routineId: "r1", routine: input }), true],
  [
    "update with the stored fields",
    cmd("routine.update", { routineId: "r1", routine: { ...input, enabled: true } }),
    "invalid",
  ],
  ["pause", cmd("routine.pause", { routineId: "r1" }), true],
  ["run now without a key", cmd("routine.runNow", { routineId: "r1" }, null), "invalid"],
  ["delete", cmd("routine.delete", { routineId: "r1" }), true],
  ["estimate without a key", cmd("routine.estimate", { goalId: "g1" }, null), true],
  ["pause the scheduler without a key", cmd("scheduler.pause", {}, null), true],
  ["Stop all without a key", cmd("system.stopAll", {}, null), true],
  ["Stop all with a reason", cmd("system.stopAll", { reason: "tray" }), "invalid"],
]);

/**
 * A stored routine is the input plus id, enabled and the two times. The event rows reuse it, so a
 * field newly required on input has to be added to the base above.
 */
const routine = { id: "r1", ...input, enabled: true, nextRunAt: TS, createdAt: TS };
/**
 * A firing on schedule, with no retryOf. The retry row sets scheduledFor and nextRunAt to null and
 * adds retryOf; a retryOf of null is refused, since that field is optional and not nullable.
 */
const fired = { routineId: "r1", workItemId: "w1", scheduledFor: TS, firedAt: TS, nextRunAt: TS };
/**
 * Has a text but no change, and both are optional. The rows show either one may be absent, and
 * that an upper-case copy of the same hash is refused, so hashes must be written in lower case.
 */
const checked = { routineId: "r1", workItemId: "w1", hash: HASH, text: "Page", changed: false, checkedAt: TS };
/**
 * day is a calendar day, not a moment, so the row that puts a full timestamp there fails while
 * postedAt takes the same value.
 */
const digest = { digestId: "d1", kind: "daily", goalId: null, day: "2026-03-03", text: "Quiet day.", postedAt: TS };

// The text rows go one character past each limit: 6,001 for a digest, 9,001 for a change and
// 20,001 for a page text. Two rows guard against events that say nothing: a brake must have paused
// at least one routine, and a failure needs a reason that is not empty. A skip must give the next
// time, although a firing may leave it null.
eventCases("routine events", [
  ["a saved routine", durable("routine.saved", { routine }), true],
  [
    "a saved watch keeps its page",
    durable("routine.saved", { routine: { id: "r2", ...watch, enabled: false, nextRunAt: null, createdAt: TS } }),
    true,
  ],
  [
    "a saved routine without its enabled flag",
    durable("routine.saved", { routine: { ...routine, enabled: undefined } }),
    "invalid",
  ],
  ["deleted", durable("routine.deleted", { routineId: "r1" }), true],
  [
    "scheduled after the clock went back",
    durable("routine.scheduled", { routineId: "r1", nextRunAt: TS, reason: "clock_back" }),
    true,
  ],
  [
    "scheduled for an unknown reason",
    durable("routine.scheduled", { routineId: "r1", nextRunAt: TS, reason: "manual" }),
    "invalid",
  ],
  ["fired on schedule", durable("routine.fired", fired), true],
  [
    "fired now, a retry",
    durable("routine.fired", { ...fired, scheduledFor: null, nextRunAt: null, retryOf: "w0" }),
    true,
  ],
  ["fired with retryOf null", durable("routine.fired", { ...fired, retryOf: null }), "invalid"],
  [
    "skipped over the daily cap",
    durable("routine.skipped", { routineId: "r1", scheduledFor: TS, nextRunAt: TS, reason: "daily_cap" }),
    true,
  ],
  [
    "skipped with no next time",
    durable("routine.skipped", { routineId: "r1", scheduledFor: TS, nextRunAt: null, reason: "missed" }),
    "invalid",
  ],
  ["quiet", durable("routine.quiet", { routineId: "r1", workItemId: "w1" }), true],
  ["the daily digest", durable("digest.posted", digest), true],
  ["a weekly digest of a goal", durable("digest.posted", { ...digest, kind: "weekly", goalId: "g1" }), true],
  ["a digest of a time, not a day", durable("digest.posted", { ...digest, day: TS }), "invalid"],
  ["a digest of 6,001 characters", durable("digest.posted", { ...digest, text: "d".repeat(6001) }), "invalid"],
  ["a first read", durable("watch.checked", checked), true],
  ["an unchanged page, no text", durable("watch.checked", { ...checked, text: undefined }), true],
  ["a change", durable("watch.checked", { ...checked, changed: true, change: "+ new line\n- old line" }), true],
  [
    "a change of 9,001 characters",
    durable("watch.checked", { ...checked, changed: true, change: "c".repeat(9001) }),
    "invalid",
  ],
  ["a page text of 20,001 characters", durable("watch.checked", { ...checked, text: "t".repeat(20_001) }), "invalid"],
  ["a hash in upper case", durable("watch.checked", { ...checked, hash: HASH.toUpperCase() }), "invalid"],
  [
    "a report",
    durable("watch.reported", { routineId: "r1", workItemId: "w1", goalId: null, text: "Prices rose.", postedAt: TS }),
    true,
  ],
  ["the brake", durable("routines.braked", { paused: 3, idleSince: TS, at: TS }), true],
  ["the brake pausing nothing", durable("routines.braked", { paused: 0, idleSince: TS, at: TS }), "invalid"],
  ["paused by Stop all", durable("scheduler.changed", { paused: true, reason: "stop_all", at: TS }), true],
  ["paused by the shell", durable("scheduler.changed", { paused: true, reason: "shell", at: TS }), "invalid"],
  [
    "a failed firing",
    durable("routine.failed", { routineId: "r1", workItemId: "w1", reason: "The page couldn’t be read." }),
    true,
  ],
  [
    "a failed firing without a reason",
    durable("routine.failed", { routineId: "r1", workItemId: "w1", reason: "" }),
    "invalid",
  ],
]);

/**
 * Builds a valid estimate and lays the change over it last, so the change wins. The total equals
 * the single item's 0.12, but no schema checks the sum, so rows may alter one without the other.
 */
const estimated = (change: object) =>
  ephemeral("routine.estimated", {
    commandId: "cmd-1",
    goalId: "g1",
    items: [{ title: "Weekly review", kind: "review", runsPerMonth: 4.3, monthlyUsd: 0.12, basis: "default" }],
    totalUsd: 0.12,
    actualMonthUsd: 0,
    ...change,
  });
/**
 * monthlyUsd of null means the routine has no price, which differs from the 0 used for
 * actualMonthUsd above.
 */
const unpriced = { title: "Check-in", kind: "check_in", runsPerMonth: 30.4, monthlyUsd: null, basis: "history" };
/**
 * The base is a success, with error null. Rows turn it into a failure by naming an error word.
 */
const routineResult = (change: object) =>
  ephemeral("routine.result", {
    commandId: "cmd-1",
    command: "routine.runNow",
    routineId: "r1",
    error: null,
    ...change,
  });

// The estimate has an event of its own, so routine.result refuses routine.estimate as its command.
// The two result events also keep separate vocabularies: "not_found" is an error for a routine,
// but system.result knows only "error" and refuses the routine commands.
eventCases("routine results", [
  ["an estimate", estimated({}), true],
  ["a routine with no price", estimated({ items: [unpriced], totalUsd: null }), true],
  ["a failed estimate", estimated({ items: [], totalUsd: null, actualMonthUsd: null }), true],
  ["a negative amount", estimated({ totalUsd: -0.01 }), "invalid"],
  ["a negative run count", estimated({ items: [{ ...unpriced, runsPerMonth: -1 }] }), "invalid"],
  ["an estimate without the month's cost", estimated({ actualMonthUsd: undefined }), "invalid"],
  ["65 items", estimated({ items: Array(65).fill(unpriced) }), "invalid"],
  ["too soon", routineResult({ error: "too_soon" }), true],
  ["not found", routineResult({ routineId: null, error: "not_found" }), true],
  ["an answer to the estimate command", routineResult({ command: "routine.estimate" }), "invalid"],
  ["an unknown error word", routineResult({ error: "busy" }), "invalid"],
  [
    "paused",
    ephemeral("system.result", { commandId: "cmd-1", command: "scheduler.pause", paused: true, error: null }),
    true,
  ],
  [
    "Stop all failed",
    ephemeral("system.result", { commandId: "cmd-1", command: "system.stopAll", paused: true, error: "error" }),
    true,
  ],
  [
    "a system answer with another error word",
    ephemeral("system.result", { commandId: "cmd-1", command: "system.stopAll", paused: false, error: "not_found" }),
    "invalid",
  ],
  [
    "a system answer to a routine command",
    ephemeral("system.result", { commandId: "cmd-1", command: "routine.pause", paused: false, error: null }),
    "invalid",
  ],
]);
