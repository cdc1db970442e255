// One scheduler tick over 50 enabled routines with nothing due, on a 200,000-event store whose
// person's last act lies behind 40,000 routine runs, against the same tick on a 2,000-event
// store, interleaved in one run. The tick should not grow with the history: the goal is a
// ratio of at most 2.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createRoutines } from "@tovin/harness";
import { createLogger, createSecretsRegistry } from "@tovin/log";
import { localCalendar, stateLock } from "@tovin/scheduler";
import { defaultProjections, openStore } from "@tovin/store";
import { median, time } from "./lib/measure.mjs";

const ROUTINES = 50;
const TICKS = 200;
const ROUNDS = 9;
const BATCH = 2_000;
const EVENTS_PER_RUN = 5;
const NOW = Date.parse("2026-06-20T12:00:00.000Z");
const HOUR = 3_600_000;

const dir = mkdtempSync(join(tmpdir(), "tovin-bench-scheduler-"));
const log = createLogger({ secrets: createSecretsRegistry(), sink: () => {} });

const routine = (i) => ({
  id: `routine-${i}`,
  title: `Routine ${i}`,
  goalId: null,
  kind: i % 5 === 0 ? "watch" : "schedule",
  task: "Look at what changed.",
  schedule: { every: 60 },
  activeHours: i % 3 === 0 ? { start: "08:00", end: "22:00" } : null,
  catchUp: "once",
  quietAllowed: true,
  modelRef: "local-8080/fake-model",
  // A cap makes every tick count the day's firings too.
  dailyCap: 288,
  perRunCapUsd: null,
  ...(i % 5 === 0 ? { target: "https://example.com/prices" } : {}),
  enabled: true,
  // Due in half an hour: nothing fires.
  nextRunAt: new Date(NOW + HOUR / 2).toISOString(),
  createdAt: "2026-06-01T08:00:00.000Z",
});

/** One routine run: its firing, the run, two model steps and its end. */
function routineRun(n, runs) {
  const workItemId = `work-${n}`;
  const runId = `run-${n}`;
  // Spread over the thirteen days before now, the newest last.
  const at = new Date(NOW - 13 * 24 * HOUR + Math.floor(((n + 1) * 13 * 24 * HOUR) / (runs + 1))).toISOString();
  const step = (s) => ({
    type: "step.completed",
    payload: {
      runId,
      step: s,
      items: [
        {
          id: `${runId}-${s}`,
          threadId: `routine-${workItemId}`,
          providerFamily: "openai-compat",
          replayKey: "local",
          opaquePayload: {},
          taintMask: 0,
          createdAt: at,
          role: "assistant",
          itemType: "text",
          text: "Nothing new on the page since this morning.",
        },
      ],
      usage: { inputTokens: 900, outputTokens: 40 },
      stopReason: "end_turn",
    },
  });
  return [
    {
      type: "routine.fired",
      payload: { routineId: `routine-${n % ROUTINES}`, workItemId, scheduledFor: at, firedAt: at, nextRunAt: null },
    },
    {
      type: "run.started",
      payload: { runId, workItemId, threadId: `routine-${workItemId}`, modelRef: "local-8080/fake-model", tier: "A" },
    },
    step(0),
    step(1),
    { type: "run.completed", payload: { runId } },
  ];
}

/** A store with the routines, the person's last chat run, and then `events` worth of routine runs. */
function buildStore(name, events) {
  // Stamped a little under 14 days before now, so the brake does not apply.
  const stamp = () => new Date(NOW - 13.5 * 24 * HOUR);
  const store = openStore(join(dir, `${name}.db`), defaultProjections, { log: () => {}, now: stamp });
  store.appendGroup((append) => {
    for (let i = 0; i < ROUTINES; i += 1) append({ type: "routine.saved", payload: { routine: routine(i) } });
    append({
      type: "run.started",
      payload: { runId: "chat-run", workItemId: "chat-work", threadId: "chat-1", modelRef: "local-8080/m", tier: "A" },
    });
  });
  const runs = Math.floor(events / EVENTS_PER_RUN);
  for (let from = 0; from < runs; from += BATCH / EVENTS_PER_RUN) {
    store.appendGroup((append) => {
      const to = Math.min(runs, from + BATCH / EVENTS_PER_RUN);
      for (let n = from; n < to; n += 1) for (const event of routineRun(n, runs)) append(event);
    });
  }
  const routines = createRoutines({
    store,
    append: (event) => store.append(event),
    newId: () => {
      throw new Error("nothing should fire");
    },
    now: () => new Date(NOW),
    calendar: localCalendar,
    log,
    lock: stateLock(join(dir, `${name}.lock`)),
  });
  return { store, routines, events: store.lastSeq() };
}

const small = buildStore("small", 2_000);
const large = buildStore("large", 200_000);
for (const { routines, store } of [small, large]) {
  const before = store.lastSeq();
  routines.tick();
  if (store.lastSeq() !== before) throw new Error("a tick with nothing due appended events");
}

const ticks = (routines) => () => {
  for (let i = 0; i < TICKS; i += 1) routines.tick();
};
const times = { small: [], large: [] };
for (let round = 0; round < ROUNDS; round += 1) {
  const order = round % 2 === 0 ? ["small", "large"] : ["large", "small"];
  for (const name of order) {
    const { routines } = name === "small" ? small : large;
    times[name].push((await time(ticks(routines))) / TICKS);
  }
}

const smallMs = median(times.small);
const largeMs = median(times.large);
console.log(`scheduler tick, ${ROUTINES} enabled routines, nothing due (median of ${ROUNDS} rounds of ${TICKS} ticks)`);
console.log(`  ${small.events.toLocaleString("en")} events: ${smallMs.toFixed(3)} ms a tick`);
console.log(`  ${large.events.toLocaleString("en")} events: ${largeMs.toFixed(3)} ms a tick`);
console.log(`  ratio ${(largeMs / smallMs).toFixed(2)} (goal: at most 2)`);

small.store.close();
large.store.close();
rmSync(dir, { recursive: true, force: true });
