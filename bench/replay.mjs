// Replay to a page through the real harness process and a real WebSocket: 100,000 events against a
// bare SELECT + parse + validate of the same rows, in rotated runs; then 1,000,000 events while a
// second connection watches its health and asks "usage.query", with the harness's resident memory.
import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { durableEventValidators } from "@tovin/protocol";
import { startScriptedShell } from "@tovin/testkit";
import { fillLog } from "./lib/chat-log.mjs";
import { median, time } from "./lib/measure.mjs";

const SMALL = 100_000;
const LARGE = 1_000_000;
const ROUNDS = 5;
const QUERY_EVERY_MS = 100;
/**
 * The built entry, so the harness package must be built before this bench runs.
 */
const ENTRY = fileURLToPath(new URL("../packages/harness/dist/entry.js", import.meta.url));

const dir = mkdtempSync(join(tmpdir(), "tovin-bench-replay-"));
const file = join(dir, "tovin.db");

/** The bare path: the same rows read, parsed and checked against their schemas. */
function bareRead(from, to) {
  const db = new Database(file, { readonly: true });
  try {
    // `raw()` gives arrays in the order of the SELECT, which the destructuring below relies on.
    // The range leaves out `from` and includes `to`: 900,000 to 1,000,000 gives 100,000 rows, and
    // the length check holds only while `seq` has no gaps.
    const rows = db
      .prepare("SELECT seq, ts, type, payload_json, state_version FROM event WHERE seq > ? AND seq <= ? ORDER BY seq")
      .raw()
      .all(from, to);
    for (const [seq, ts, type, payloadJson, stateVersion] of rows) {
      const event = { seq, ts, type, payload: JSON.parse(payloadJson), stateVersion };
      if (!durableEventValidators[type](event)) throw new Error(`invalid ${type}`);
    }
    if (rows.length !== to - from) throw new Error(`read ${rows.length} rows`);
  } finally {
    db.close();
  }
}

const command = (id, type, payload = {}) => JSON.stringify({ id, protocolVersion: "0.1.0", type, payload });

/** Subscribes a new port from `sinceSeq`; resolves when events.replayed arrives. */
async function replayOnce(shell, sinceSeq, expected) {
  // The port is open and the hello sent before the clock starts, so the time covers the
  // subscription and its replay. The subscribe command goes out only once the listeners are
  // attached, so no frame can be missed.
  const ws = await shell.openPort();
  ws.send(command("h", "session.hello"));
  let events = 0;
  let firstAt;
  const start = performance.now();
  await new Promise((resolve, reject) => {
    ws.on("message", (data) => {
      const text = String(data);
      // A prefix test instead of `JSON.parse` keeps the client's own work out of the measured
      // time. It needs `seq` to stay the first key of an event frame; otherwise the count check
      // below throws.
      if (text.startsWith('{"seq":')) {
        events += 1;
        firstAt ??= performance.now() - start;
      } else if (text.includes('"type":"events.replayed"')) resolve();
    });
    ws.on("close", () => reject(new Error("the port closed during the replay")));
    ws.send(command("s", "events.subscribe", { sinceSeq }));
  });
  const ms = performance.now() - start;
  ws.removeAllListeners("close");
  ws.close();
  if (events !== expected) throw new Error(`replayed ${events} events, not ${expected}`);
  return { ms, firstAt };
}

/**
 * Reads Linux's `/proc`, where VmRSS is in kB: 204,800 becomes 200 MiB. A status without that row
 * gives 0.
 */
function residentMiB(pid) {
  const line = readFileSync(`/proc/${pid}/status`, "utf8")
    .split("\n")
    .find((row) => row.startsWith("VmRSS:"));
  return Number(line?.match(/(\d+)/)?.[1] ?? 0) / 1024;
}

/** Samples the process's resident memory until stopped; gives the highest sample. */
function sampleMemory(pid) {
  // Sampled once at the start and once more on stopping, so even a stretch shorter than the 50 ms
  // interval has two readings. A spike between samples goes unseen.
  let peak = residentMiB(pid);
  const timer = setInterval(() => (peak = Math.max(peak, residentMiB(pid))), 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, residentMiB(pid));
  };
}

/** A second connection's view: the gaps between its health frames and how long "usage.query" takes. */
async function watcher(shell) {
  const ws = await shell.openPort();
  ws.send(command("h", "session.hello"));
  const healthAt = [];
  const answers = [];
  // Send time by command id, so an answer is matched to its own question even when several are
  // outstanding.
  const asked = new Map();
  ws.on("message", (data) => {
    const text = String(data);
    if (text.includes('"type":"harness.health"')) healthAt.push(performance.now());
    const id = text.match(/"commandId":"(q\d+)"/)?.[1];
    if (id && asked.has(id)) answers.push(performance.now() - asked.get(id));
  });
  let n = 0;
  // Asks at a fixed pace without waiting for answers, so a stalled harness shows up as slow or
  // unanswered queries.
  const timer = setInterval(() => {
    const id = `q${++n}`;
    asked.set(id, performance.now());
    ws.send(command(id, "usage.query"));
  }, QUERY_EVERY_MS);
  return {
    stop() {
      clearInterval(timer);
      ws.close();
      // Pairs each frame with the one before it: times 0, 1,000 and 2,500 give gaps of 1,000 and
      // 1,500. At least two frames are needed, as `Math.max` of nothing is -Infinity.
      const gaps = healthAt.slice(1).map((at, i) => at - healthAt[i]);
      return { longestGap: Math.max(...gaps), asked: n, answers };
    },
  };
}

/**
 * Declared outside the `try` so the `finally` block can close it; it is still undefined if filling
 * the log throws.
 */
let shell;
try {
  // The log is complete before the harness starts on the same folder, so its writing does not
  // compete with the measurements.
  const filled = await time(() => fillLog(file, LARGE));
  shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir],
    env: { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" },
    answers: {
      "audit-init-request": (request) => ({
        kind: "audit-init-response",
        id: request.id,
        ok: false,
        reason: "not-found",
      }),
    },
  });
  // Waits up to a minute for this message before any port is opened.
  await shell.next("routines-state", 60_000);
  const pid = shell.child.pid;

  // Warm both paths once, then alternate who goes first.
  bareRead(LARGE - SMALL, LARGE);
  await replayOnce(shell, LARGE - SMALL, SMALL);
  const bare = [];
  const ours = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const runs = [
      async () => bare.push(await time(() => bareRead(LARGE - SMALL, LARGE))),
      async () => ours.push((await replayOnce(shell, LARGE - SMALL, SMALL)).ms),
    ];
    if (round % 2) runs.reverse();
    for (const run of runs) await run();
  }

  // A pause after the last replay, so its memory has a moment to settle before the idle reading.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  // The idle figure is the highest sample of one second, taken the same way as the peak it is
  // subtracted from.
  const idle = (() => {
    const stop = sampleMemory(pid);
    return new Promise((resolve) => setTimeout(() => resolve(stop()), 1_000));
  })();
  const idleMiB = await idle;
  // The second connection and the sampler both start before the large replay, so its first moments
  // are covered too.
  const watching = await watcher(shell);
  const stopSampling = sampleMemory(pid);
  const large = await replayOnce(shell, 0, LARGE);
  const peakMiB = stopSampling();
  const seen = watching.stop();

  const bareMs = median(bare);
  const oursMs = median(ours);
  console.log(`replay (log of ${LARGE} events written in ${(filled / 1000).toFixed(1)} s)`);
  console.log(`  ${SMALL} events, median of ${ROUNDS} rotated runs:`);
  console.log(`    bare SELECT + parse + validate       ${bareMs.toFixed(0).padStart(6)} ms`);
  console.log(
    `    events.subscribe to events.replayed  ${oursMs.toFixed(0).padStart(6)} ms  ratio ${(oursMs / bareMs).toFixed(2)}`,
  );
  console.log("    goal: ratio at most 1.5");
  console.log(`  ${LARGE} events: ${(large.ms / 1000).toFixed(1)} s, first event after ${large.firstAt.toFixed(0)} ms`);
  console.log(
    `    harness resident memory: idle ${idleMiB.toFixed(0)} MiB, peak ${peakMiB.toFixed(0)} MiB, ` +
      `${(peakMiB - idleMiB).toFixed(0)} MiB above idle (goal at most 64)`,
  );
  // Sorts a copy by number, as the default sort compares text and would put 100 before 20. The
  // last entry is the slowest, and with no answers it prints as NaN.
  const answered = [...seen.answers].sort((a, b) => a - b);
  console.log(
    `    second connection: longest gap between health ${seen.longestGap.toFixed(0)} ms (goal every 1,000 ms); ` +
      `${answered.length} of ${seen.asked} usage.query answered, median ${median(answered).toFixed(1)} ms, ` +
      `slowest ${(answered.at(-1) ?? NaN).toFixed(1)} ms (goal under 100)`,
  );
} finally {
  // The harness is closed first, since it works in the folder removed next.
  await shell?.close();
  rmSync(dir, { recursive: true, force: true });
}
