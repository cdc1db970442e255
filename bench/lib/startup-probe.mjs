// Loaded with --import ahead of the harness: with TOVIN_STARTUP_PACKAGES set, notes the packages
// the harness's own code imports (the hooks slow the imports down, so such a start is not timed);
// loads the generated validators first to time them alone; and writes the start-up marks to the
// file named by TOVIN_STARTUP_REPORT once the harness is ready.
import { writeFileSync } from "node:fs";
import { register } from "node:module";
import { performance, PerformanceObserver } from "node:perf_hooks";
import { MessageChannel } from "node:worker_threads";

const packages = new Set();
if (process.env.TOVIN_STARTUP_PACKAGES) {
  const { port1, port2 } = new MessageChannel();
  port1.on("message", (url) => packages.add(url));
  port1.unref();
  register("./startup-hooks.mjs", import.meta.url, { data: { port: port2 }, transferList: [port2] });
}

const started = performance.now();
for (const file of ["event-validators.js", "command-validators.js"]) {
  await import(new URL(`../../packages/protocol/dist/generated/${file}`, import.meta.url).href);
}
const validatorsMs = performance.now() - started;

new PerformanceObserver((list, observer) => {
  if (!list.getEntries().some((entry) => entry.name === "tovin-harness:ready")) return;
  observer.disconnect();
  const marks = Object.fromEntries(performance.getEntriesByType("mark").map((mark) => [mark.name, mark.startTime]));
  writeFileSync(process.env.TOVIN_STARTUP_REPORT, JSON.stringify({ validatorsMs, marks, packages: [...packages] }));
}).observe({ entryTypes: ["mark"] });
