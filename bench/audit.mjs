// Checking the audit log against a bare read of the same rows and events, and appends with the
// audit projection against appends without it, in one run.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { deviceKey, newDeviceKey } from "@tovin/audit";
import { auditLog, defaultProjections, openStore, verifyAudit } from "@tovin/store";
import { median } from "./lib/measure.mjs";
import { item, runStarted, runStep } from "./lib/run-events.mjs";

const ROWS = 100_000;
const PAGE = 1_000;
const VERIFY_ROUNDS = 5;
const APPENDS = 2_000;
const APPEND_ROUNDS = 5;
const dir = mkdtempSync(join(tmpdir(), "tovin-bench-audit-"));
/**
 * One key serves the whole run: fillLog writes its rows under it and verifyAudit later checks them
 * with it.
 */
const key = deviceKey(newDeviceKey());

// The tool's answer to that call: the second row.
function toolFinished(step) {
  // The callId matches the one runStep gives its tool call for the same step, so the two events
  // form a pair. `item` spreads these fields last, which lets taintMask 1 replace its default of
  // 0.
  return {
    type: "tool.finished",
    payload: {
      runId: "run-1",
      step,
      result: item(`r${step}`, {
        role: "tool",
        itemType: "tool_result",
        callId: `call-${step}`,
        toolName: "web_fetch",
        output: { type: "text", text: "Flights from LHR to AMS on Tuesday: 07:40, 09:15, 12:30. ".repeat(8) },
        isError: false,
        synthetic: null,
        taintMask: 1,
      }),
    },
  };
}

/** A log of `ROWS` audit rows: row 1, the run's request, and a call and its answer per step. */
function fillLog(file) {
  const store = openStore(file, [...defaultProjections, auditLog(key)]);
  store.append(runStarted);
  // Two rows exist before the first step and each step adds two, so 100,000 rows take 49,999
  // steps. ROWS has to be even: an odd value gives a fractional count, the loop runs one step too
  // many and the row check below throws.
  const steps = (ROWS - 2) / 2;
  for (let from = 0; from < steps; from += 500) {
    // Each group holds up to 500 steps, or 1,000 events; the last one starts at step 49,500 and
    // holds 499.
    store.appendGroup((append) => {
      for (let step = from; step < Math.min(from + 500, steps); step += 1) {
        append(runStep(step));
        append(toolFinished(step));
      }
    });
  }
  const rows = store.query("SELECT COUNT(*) AS n FROM audit_log")[0].n;
  if (rows !== ROWS) throw new Error(`the log holds ${rows} rows`);
  store.close();
}

/**
 * Hands back a plain number for a synchronous `fn` and a promise for an async one, so appendRate
 * can use the result without awaiting. Nanoseconds are subtracted as bigints before the conversion
 * to milliseconds.
 */
function time(fn) {
  const start = process.hrtime.bigint();
  const result = fn();
  return result instanceof Promise
    ? result.then(() => Number(process.hrtime.bigint() - start) / 1e6)
    : Number(process.hrtime.bigint() - start) / 1e6;
}

/** The floor: the same rows and events read in pages, each payload parsed, one SHA-256 a row. */
function bareRead(file) {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare("SELECT * FROM audit_log WHERE seq > ? ORDER BY seq LIMIT ?");
  const events = db.prepare("SELECT seq, ts, type, payload_json FROM event WHERE seq > ? ORDER BY seq LIMIT ?");
  let parsed = 0;
  // Pages by the last seq seen instead of an offset, so a late page costs no more to find than an
  // early one. An empty page ends the loop.
  for (let after = 0; ;) {
    const page = events.all(after, PAGE);
    if (page.length === 0) break;
    for (const event of page) parsed += JSON.parse(event.payload_json) ? 1 : 0;
    after = page[page.length - 1].seq;
  }
  let hashed = 0;
  for (let after = 0; ;) {
    const page = rows.all(after, PAGE);
    if (page.length === 0) break;
    for (const row of page) {
      // The digest is dropped: this pass pays for the hashing but compares nothing.
      createHash("sha256")
        .update(`${row.prev_hash}\n${row.ts}${row.actor}${row.action}${row.subject}${row.details_json}${row.event_seq}`)
        .digest("hex");
      hashed += 1;
    }
    after = page[page.length - 1].seq;
  }
  db.close();
  // Rows must match exactly, while the events, 99,999 appended by fillLog, need only be more than
  // none.
  if (hashed !== ROWS || parsed === 0) throw new Error("the floor read too little");
}

async function benchVerify() {
  const file = join(dir, "verify.db");
  fillLog(file);
  // Opened without the audit projection, since nothing is appended here and verifyAudit takes the
  // key as an argument.
  const store = openStore(file, defaultProjections);
  const ours = [];
  const floor = [];
  for (let round = 0; round < VERIFY_ROUNDS; round += 1) {
    // Rotated, so that neither always runs on a warmer cache.
    const runOurs = async () => {
      let result;
      // The result is kept in an outer variable so that the check on it falls outside the timed
      // span.
      ours.push(await time(async () => (result = await verifyAudit(store, key, store.lastSeq()))));
      if (!result.ok || result.count !== ROWS) throw new Error(`verification gave ${JSON.stringify(result)}`);
    };
    // bareRead is synchronous, so this needs no await. Its time includes opening and closing its
    // own connection, while verifyAudit uses the store that is already open.
    const runFloor = () => floor.push(time(() => bareRead(file)));
    if (round % 2 === 0) {
      await runOurs();
      runFloor();
    } else {
      runFloor();
      await runOurs();
    }
  }
  store.close();
  return { oursMs: median(ours), floorMs: median(floor) };
}

/**
 * Appends the events one by one, not as a group, and returns events per second: 2,000 in 500 ms
 * gives 4,000. The name must be new for each call, or the run would start on a log that already
 * has events. Opening, the run's start and closing are not timed.
 */
function appendRate(name, projections, events) {
  const store = openStore(join(dir, `${name}.db`), projections);
  store.append(runStarted);
  const ms = time(() => {
    for (const event of events) store.append(event);
  });
  store.close();
  return (events.length / ms) * 1000;
}

function benchAppend() {
  // Built once and shared by all rounds, so making the events never counts towards a rate.
  const events = Array.from({ length: APPENDS }, (_, i) => runStep(i));
  const kinds = [
    { name: "without", projections: defaultProjections },
    { name: "with", projections: [...defaultProjections, auditLog(key)] },
  ];
  const rates = { without: [], with: [] };
  for (let round = 0; round < APPEND_ROUNDS; round += 1) {
    for (let k = 0; k < kinds.length; k += 1) {
      // The starting kind shifts by one each round: round 0 runs "without" first, round 1 "with"
      // first.
      const kind = kinds[(round + k) % kinds.length];
      rates[kind.name].push(appendRate(`${kind.name}-${round}`, kind.projections, events));
    }
  }
  return { without: median(rates.without), with: median(rates.with) };
}

try {
  const checked = await benchVerify();
  console.log(`audit.verify of ${ROWS} rows with their events (median of ${VERIFY_ROUNDS}):`);
  console.log(
    `  floor (bare paged read, JSON.parse of each payload, one SHA-256 a row): ${checked.floorMs.toFixed(0)} ms`,
  );
  console.log(
    `  ours: ${checked.oursMs.toFixed(0)} ms, ratio ours/floor ${(checked.oursMs / checked.floorMs).toFixed(2)}`,
  );
  // The goals are only printed; a missed one does not change the exit code, whereas a failed check
  // throws and does.
  console.log("  goal: ratio at most 3.00");
  const append = benchAppend();
  console.log(`append of a typical "step.completed", every projection (median of ${APPEND_ROUNDS} x ${APPENDS}):`);
  console.log(`  without the audit projection: ${append.without.toFixed(0)}/s`);
  console.log(
    `  with the audit projection: ${append.with.toFixed(0)}/s, ratio with/without ${(append.with / append.without).toFixed(2)}`,
  );
  console.log("  goal: ratio at least 0.70");
} finally {
  // Runs after a failed check too, so the databases do not stay behind in the temporary folder.
  rmSync(dir, { recursive: true, force: true });
}
