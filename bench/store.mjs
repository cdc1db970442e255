// Our append and readSince against bare better-sqlite3 on the same machine, in one run.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { deviceKey, newDeviceKey } from "@tovin/audit";
import { auditLog, defaultProjections, openStore, providerRegistry, recallLog, runLog } from "@tovin/store";
import { runStarted, runStep } from "./lib/run-events.mjs";

const APPENDS = 2_000;
const ROUNDS = 5;
const READ_EVENTS = 100_000;
const dir = mkdtempSync(join(tmpdir(), "tovin-bench-store-"));

/**
 * Events per second from a count and milliseconds: 2,000 events in 500 ms give 4,000.
 */
function rate(count, ms) {
  return (count / ms) * 1000;
}

/**
 * Times synchronous work only: a function that returned a promise would be measured just up to
 * that return. The clock counts nanoseconds, hence the division by 1e6 to get milliseconds.
 */
function time(fn) {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * The name must be new for each call, or the store would open a file that already holds an earlier
 * round's events. Opening, the run's first event and closing stay outside the clock and the count.
 */
function oursAppend(name, projections, events) {
  const store = openStore(join(dir, `${name}.db`), projections);
  store.append(runStarted);
  const ms = time(() => {
    for (const event of events) store.append(event);
  });
  store.close();
  return rate(events.length, ms);
}

function bareAppend(name, events) {
  const bare = new Database(join(dir, `${name}.db`));
  bare.pragma("journal_mode = WAL");
  // In WAL mode, FULL syncs the log at each commit, so every insert below pays for a durable
  // write.
  bare.pragma("synchronous = FULL");
  bare.exec(
    "CREATE TABLE event (seq INTEGER PRIMARY KEY, ts TEXT NOT NULL, type TEXT NOT NULL, payload_json TEXT NOT NULL, run_id TEXT, state_version INTEGER NOT NULL)",
  );
  const insert = bare.prepare(
    "INSERT INTO event (ts, type, payload_json, run_id, state_version) VALUES (?, ?, ?, ?, 1)",
  );
  // Serialising the payload and making the timestamp happen inside the timed call, because a bare
  // insert of an event needs them too.
  const once = bare.transaction((event) =>
    insert.run(new Date().toISOString(), event.type, JSON.stringify(event.payload), event.payload.runId),
  );
  const ms = time(() => {
    for (const event of events) once.immediate(event);
  });
  bare.close();
  return rate(events.length, ms);
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give the third smallest; an
 * even count would give the upper of the two middle ones.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

// The projection sets, from the log alone to every projection the harness registers.
const SETS = [
  { name: "log", label: "log only (no projections)", projections: [] },
  { name: "core", label: "core projections (provider registry, run log)", projections: [providerRegistry, runLog] },
  {
    name: "recall",
    label: "core and the recall index",
    projections: [providerRegistry, runLog, recallLog],
  },
  {
    name: "no-recall",
    label: "every projection but the recall index",
    projections: defaultProjections.filter((projection) => projection !== recallLog),
  },
  {
    name: "all",
    label: "every projection the harness registers without a device key",
    projections: defaultProjections,
  },
  {
    name: "audit",
    label: "every projection the harness registers with a device key (the audit log too)",
    projections: [...defaultProjections, auditLog(deviceKey(newDeviceKey()))],
  },
];

// Disk timings wander: each round runs every kind, starting from a different one, and the median counts.
function benchAppend() {
  // Built once, before any clock starts, and shared by every kind and round.
  const events = Array.from({ length: APPENDS }, (_, i) => runStep(i));
  // A kind's name is both its key in the rates and, with the round, its database file, so the
  // names in SETS must differ from each other and from "bare".
  const kinds = [
    { name: "bare", run: (round) => bareAppend(`bare-${round}`, events) },
    ...SETS.map((set) => ({
      name: set.name,
      run: (round) => oursAppend(`${set.name}-${round}`, set.projections, events),
    })),
  ];
  const rates = Object.fromEntries(kinds.map((kind) => [kind.name, []]));
  for (let round = 0; round < ROUNDS; round += 1) {
    for (let k = 0; k < kinds.length; k += 1) {
      // Round 0 starts with "bare"; round 1 starts with "log" and wraps round to end with "bare".
      const kind = kinds[(round + k) % kinds.length];
      rates[kind.name].push(kind.run(round));
    }
  }
  return Object.fromEntries(Object.entries(rates).map(([kind, values]) => [kind, median(values)]));
}

function benchRead() {
  const file = join(dir, "read.db");
  // Opening the store creates the event table, which the raw connection then fills directly.
  openStore(file, []).close();
  const fill = new Database(file);
  const insert = fill.prepare(
    "INSERT INTO event (seq, ts, type, payload_json, run_id, state_version) VALUES (?, ?, ?, ?, ?, 1)",
  );
  // One transaction around all the inserts spares the fill 100,000 separate commits.
  fill.transaction(() => {
    // Numbering starts at 1 because both reads take what lies after 0, up to and including
    // READ_EVENTS.
    for (let seq = 1; seq <= READ_EVENTS; seq += 1) {
      const event = runStep(seq);
      insert.run(seq, "2026-03-01T10:00:00.000Z", event.type, JSON.stringify(event.payload), "run-1");
    }
  })();
  const select = fill.prepare(
    "SELECT seq, ts, type, payload_json, state_version FROM event WHERE seq > ? AND seq <= ? ORDER BY seq",
  );
  // An untimed first read warms the caches; the store gets the same below.
  select.all(0, READ_EVENTS);
  const plain = time(() => select.all(0, READ_EVENTS));
  fill.close();

  const store = openStore(file, []);
  store.readSince(0, READ_EVENTS);
  let read = 0;
  // The length is kept so that the check below can reject a short read, which would otherwise look
  // fast.
  const ours = time(() => (read = store.readSince(0, READ_EVENTS).length));
  store.close();
  if (read !== READ_EVENTS) throw new Error(`readSince gave ${read} events`);
  return { oursMs: ours, bareMs: plain };
}

try {
  const append = benchAppend();
  const read = benchRead();
  console.log(
    `append of a typical "step.completed", one immediate transaction each (median of ${ROUNDS} x ${APPENDS}):`,
  );
  console.log(`  bare better-sqlite3 insert: ${append.bare.toFixed(0)}/s`);
  // Higher is better here: 3,000/s against a bare 5,000/s prints 0.60.
  const line = (label, value) =>
    console.log(`  ${label}: ${value.toFixed(0)}/s, ratio ours/bare ${(value / append.bare).toFixed(2)}`);
  for (const set of SETS) line(`ours, ${set.label}`, append[set.name]);
  console.log("  goal: ratio at least 0.50 with every projection the harness registers, with a device key or without");
  console.log(`readSince of ${READ_EVENTS} events:`);
  console.log(
    `  ours ${read.oursMs.toFixed(0)} ms (parsed events), bare SELECT ${read.bareMs.toFixed(0)} ms (raw rows)`,
  );
  // Both sides read the same number of events, so the ratio of their rates is the inverse of their
  // times: 100 ms bare and 250 ms ours give 0.40.
  console.log(`  ratio ours/bare (events per second): ${(read.bareMs / read.oursMs).toFixed(2)}`);
} finally {
  // Runs after a failure too, and takes the databases of all rounds with it.
  rmSync(dir, { recursive: true, force: true });
}
