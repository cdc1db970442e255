// The daily digest on a store of 250,000 routine firings and file checkpoints spread over a
// year, against the same on a store holding only the one day the digest reads, interleaved
// in one run. The digest runs at every scheduler pass, so it should not grow with the
// history: the goal is a ratio of at most 1.5.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createReview } from "@tovin/harness";
import { localCalendar } from "@tovin/scheduler";
import { defaultProjections, openStore } from "@tovin/store";
import { median, time } from "./lib/measure.mjs";

const RECORDS = 250_000;
const ROUTINES = 40;
const GOALS = 8;
const CALLS = 200;
const ROUNDS = 9;
const BATCH = 5_000;
const DAY = 24 * 3_600_000;
const NOW = Date.parse("2026-06-20T12:00:00.000Z");
const HASH = "a".repeat(64);

const dir = mkdtempSync(join(tmpdir(), "tovin-bench-digest-"));
const yesterday = localCalendar.moment({ ...localCalendar.parts(NOW - DAY), hour: 0, minute: 0 });
const today = localCalendar.moment({ ...localCalendar.parts(NOW), hour: 0, minute: 0 });

const goal = (i) => ({
  id: `goal-${i}`,
  title: `Goal ${i}`,
  outcome: "",
  why: "",
  deadline: null,
  status: "active",
  budgetId: null,
  slug: `goal-${i}`,
  planVersion: 1,
  createdAt: "2025-06-01T10:00:00.000Z",
  updatedAt: "2025-06-01T10:00:00.000Z",
});

const routine = (i) => ({
  id: `routine-${i}`,
  title: `Routine ${i}`,
  goalId: `goal-${i % GOALS}`,
  kind: i % 4 === 0 ? "watch" : "check_in",
  task: "Check in.",
  schedule: { every: 60 },
  activeHours: null,
  catchUp: "once",
  quietAllowed: true,
  modelRef: "local-8080/fake-model",
  dailyCap: null,
  perRunCapUsd: null,
  ...(i % 4 === 0 ? { target: "https://example.com/prices" } : {}),
  enabled: true,
  nextRunAt: null,
  createdAt: "2025-06-01T08:00:00.000Z",
});

/** Record n of `total`, spread evenly over the year before now: a firing (most of them quiet) or a file write. */
function recordEvents(n, total) {
  const at = new Date(NOW - 365 * DAY + Math.floor(((n + 1) * 365 * DAY) / (total + 1))).toISOString();
  if (n % 2 === 0) {
    const routineId = `routine-${n % ROUTINES}`;
    const workItemId = `work-${n}`;
    const fired = {
      type: "routine.fired",
      payload: { routineId, workItemId, scheduledFor: at, firedAt: at, nextRunAt: null },
    };
    return n % 3 === 0 ? [fired] : [fired, { type: "routine.quiet", payload: { routineId, workItemId } }];
  }
  const checkpointId = `cp-${n}`;
  const created = {
    type: "checkpoint.created",
    payload: {
      checkpointId,
      runId: `run-${n}`,
      goalId: `goal-${n % GOALS}`,
      path: `notes/day-${n % 97}.md`,
      beforeHash: null,
      afterHash: HASH,
      bytes: 120,
      createdAt: at,
    },
  };
  return n % 11 === 0 ? [created, { type: "checkpoint.failed", payload: { checkpointId } }] : [created];
}

/** A store with the goals and routines, and those of the year's records that `keep` lets in. */
function buildStore(name, keep) {
  const store = openStore(join(dir, `${name}.db`), defaultProjections, { log: () => {}, now: () => new Date(NOW) });
  store.appendGroup((append) => {
    for (let i = 0; i < GOALS; i += 1) append({ type: "goal.updated", payload: { goal: goal(i) } });
    for (let i = 0; i < ROUTINES; i += 1) append({ type: "routine.saved", payload: { routine: routine(i) } });
  });
  let kept = 0;
  for (let from = 0; from < RECORDS; from += BATCH) {
    store.appendGroup((append) => {
      for (let n = from; n < Math.min(RECORDS, from + BATCH); n += 1) {
        const events = recordEvents(n, RECORDS);
        const at = Date.parse(events[0].payload.firedAt ?? events[0].payload.createdAt);
        if (!keep(at)) continue;
        kept += 1;
        for (const event of events) append(event);
      }
    });
  }
  let ids = 0;
  const review = createReview({
    store,
    append: (event) => store.append(event),
    tools: [],
    sendTo: () => "done",
    newId: () => `digest-${++ids}`,
    now: () => new Date(NOW),
    calendar: localCalendar,
  });
  return { store, review, kept };
}

const small = buildStore("small", (at) => at >= yesterday && at < today);
const large = buildStore("large", () => true);
// The first pass of the day posts; every later one reads the same window and posts nothing.
const texts = [small, large].map(({ review, store }) => {
  if (!review.daily()) throw new Error("the digest posted nothing");
  if (review.daily()) throw new Error("the digest posted twice");
  return store.query("SELECT text FROM digest")[0].text;
});
if (texts[0] !== texts[1]) throw new Error("the two stores gave different digests");

const passes = (review) => () => {
  for (let i = 0; i < CALLS; i += 1) review.daily();
};
const times = { small: [], large: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  const order = round % 2 === 0 ? ["small", "large"] : ["large", "small"];
  for (const name of order) times[name].push((await time(passes((name === "small" ? small : large).review))) / CALLS);
}

const smallMs = median(times.small);
const largeMs = median(times.large);
const lines = texts[0].split("\n").length - 1;
console.log(`daily digest, a pass after it posted (median of ${ROUNDS} rounds of ${CALLS} passes; ${lines} lines)`);
console.log(`  ${small.kept.toLocaleString("en")} records, one day: ${smallMs.toFixed(3)} ms a pass`);
console.log(`  ${large.kept.toLocaleString("en")} records, a year: ${largeMs.toFixed(3)} ms a pass`);
console.log(`  ratio ${(largeMs / smallMs).toFixed(2)} (goal: at most 1.5)`);

small.store.close();
large.store.close();
rmSync(dir, { recursive: true, force: true });
