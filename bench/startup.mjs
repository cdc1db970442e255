// Start-up of the real harness process to its ready line, against a bare Node process that imports
// the same packages and opens the same database, in rotated runs; then where the harness's time goes.
import { fork } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { fillLog } from "./lib/chat-log.mjs";
import { median } from "./lib/measure.mjs";

const EVENTS = 100_000;
const ROUNDS = 9;
const ENTRY = fileURLToPath(new URL("../packages/harness/dist/entry.js", import.meta.url));
const PROBE = fileURLToPath(new URL("./lib/startup-probe.mjs", import.meta.url));
const BARE = fileURLToPath(new URL("./lib/bare-startup.mjs", import.meta.url));
const PREFIX = "tovin-harness:";

const dir = mkdtempSync(join(tmpdir(), "tovin-bench-startup-"));
const env = { PATH: process.env.PATH ?? "", HOME: process.env.HOME ?? "" };

/** Starts a process and resolves with the ms from its start to the stderr line `ready` accepts. */
function until(start, ready) {
  return new Promise((resolve, reject) => {
    const began = performance.now();
    const child = start();
    let text = "";
    let ms;
    child.stderr.setEncoding("utf8");
    child.stderr.on("data", (chunk) => {
      text += chunk;
      if (ms !== undefined || !ready(text)) return;
      ms = performance.now() - began;
      child.kill("SIGTERM");
    });
    child.once("error", reject);
    // Resolved once the process is gone, so the next start finds the data folder free.
    child.once("exit", (code) =>
      ms === undefined ? reject(new Error(`exited with ${code} before it was ready: ${text}`)) : resolve(ms),
    );
  });
}

/** The harness as the shell starts it, answering its audit request at once. */
function harness(extra = {}) {
  return until(
    () => {
      const child = fork(ENTRY, ["--data-dir", dir], {
        execArgv: extra.execArgv ?? [],
        env: { ...env, ...extra.env },
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
      child.on("message", (message) => {
        if (message?.kind !== "audit-init-request") return;
        child.send({ kind: "audit-init-response", id: message.id, ok: false, reason: "not-found" });
      });
      return child;
    },
    (text) => text.includes("tovin-harness ready"),
  );
}

const bare = (packages) =>
  until(
    () =>
      fork(BARE, [join(dir, "tovin.db"), ...packages], {
        execArgv: [],
        env,
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      }),
    (text) => text.includes("ready\n"),
  );

try {
  fillLog(join(dir, "tovin.db"), EVENTS);
  // A first start with the probe's hooks names the packages; the bare process imports the same.
  const report = join(dir, "startup.json");
  const probed = async (names) => {
    await harness({
      execArgv: ["--import", PROBE],
      env: { TOVIN_STARTUP_REPORT: report, ...(names ? { TOVIN_STARTUP_PACKAGES: "1" } : {}) },
    });
    return JSON.parse(readFileSync(report, "utf8"));
  };
  const { packages } = await probed(true);

  await harness();
  await bare(packages);
  const times = { ours: [], bare: [] };
  const splits = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const runs = [async () => times.ours.push(await harness()), async () => times.bare.push(await bare(packages))];
    if (round % 2) runs.reverse();
    for (const run of runs) await run();
    // Where the time goes, from starts with the probe (it only marks and times the validators).
    splits.push(await probed(false));
  }

  const ours = median(times.ours);
  const base = median(times.bare);
  console.log(`start-up to the ready line, ${EVENTS} events in the log, median of ${ROUNDS} rotated runs:`);
  console.log(
    `  bare Node importing the same ${packages.length} packages, opening tovin.db  ${base.toFixed(0).padStart(5)} ms`,
  );
  console.log(
    `  the harness                                                     ${ours.toFixed(0).padStart(5)} ms  ratio ${(ours / base).toFixed(2)}`,
  );
  console.log("  goal: ratio at most 1.5");
  console.log(`  the packages: ${packages.map((url) => url.replace(/^.*\/node_modules\//, "")).join(", ")}`);
  const part = (of) =>
    median(splits.map(({ validatorsMs, marks }) => of((step) => marks[`${PREFIX}${step}`], validatorsMs)));
  console.log(`  where the harness's time goes (medians of ${ROUNDS} starts with the probe loaded):`);
  const split = [
    ["Node and the imports", part((at, validators) => at("imported") - validators)],
    ["the generated validators", part((_at, validators) => validators)],
    ["the audit request to the shell", part((at) => at("audit") - at("imported"))],
    ["opening the store", part((at) => at("store") - at("audit"))],
    ["building the services", part((at) => at("services") - at("store"))],
    ["listening and the start-up tail", part((at) => at("ready") - at("services"))],
  ];
  for (const [label, ms] of split) console.log(`    ${label.padEnd(34)} ${ms.toFixed(1).padStart(7)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
