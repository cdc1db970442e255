// manifestOf plus engineTools of one server's 500 tools (about 900,000 characters), as the MCP host runs them
// at the start of a run, against the bare work in the same run: JSON.stringify of the list, SHA-256 of that
// text and one plain Ajv compile per input schema. Also the longest hold of the event loop on each side.
// Goal: at most 1.5 times the bare work.
import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { performance } from "node:perf_hooks";
import { engineTools, LocalSchemas, manifestOf } from "@tovin/mcp";
import { median, time } from "./lib/measure.mjs";

// The Ajv the MCP package compiles with (the root holds an older one for lint).
const { Ajv } = createRequire(new URL("../packages/mcp/package.json", import.meta.url))("ajv");

const TOOLS = 500;
const ROUNDS = 15;
const WARMUP = 3;
const GOAL = 1.5;

const words = "issue project comment label cycle team member status priority estimate milestone document".split(" ");
const text = (n, seed) => Array.from({ length: n }, (_, i) => words[(i * 7 + seed) % words.length]).join(" ");

/** A tool like those of a large service: a long description, a dozen described fields, nesting, enums, patterns. */
function tool(i) {
  const field = (k) => ({
    type: k % 3 === 0 ? "string" : k % 3 === 1 ? "number" : "boolean",
    description: `${text(8, i + k)}.`,
    ...(k % 3 === 0 ? { pattern: "^[A-Za-z0-9 _-]{1,200}$", maxLength: 200 } : {}),
    ...(k % 3 === 1 ? { minimum: 0, maximum: 1000 } : {}),
  });
  const properties = Object.fromEntries(Array.from({ length: 7 }, (_, k) => [`field_${k}`, field(k)]));
  properties.filter = {
    type: "object",
    description: text(10, i),
    properties: {
      state: { type: "string", enum: ["open", "started", "done", "cancelled"] },
      labels: { type: "array", items: { type: "string", pattern: "^[a-z-]+$" }, maxItems: 20 },
    },
    additionalProperties: false,
  };
  return {
    name: `tool_${String(i).padStart(3, "0")}_${words[i % words.length]}`,
    title: `Tool ${i}`,
    description: `${text(30, i)}. Use it when ${text(12, i + 3)}.`,
    inputSchema: { type: "object", properties, required: ["field_0", "field_1"], additionalProperties: false },
    annotations: { readOnlyHint: i % 2 === 0, openWorldHint: true },
    _meta: { "example.com/rank": i },
  };
}

const tools = Array.from({ length: TOOLS }, (_, i) => tool(i));
const chars = JSON.stringify(tools).length;
const source = () => ({
  id: "bench",
  era: "modern",
  protocolVersion: "2026-07-28",
  instructions: text(80, 1),
  // A fresh connection each round: nothing compiled before.
  schemas: new LocalSchemas(),
  callTool: async () => ({ content: [] }),
});

async function ours() {
  const connection = source();
  manifestOf(connection, tools);
  await engineTools(connection, tools);
}

function bare() {
  const json = JSON.stringify(tools);
  createHash("sha256").update(json, "utf8").digest("hex");
  const ajv = new Ajv();
  for (const { inputSchema } of tools) ajv.compile(inputSchema);
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The time of one run and the longest gap between the ticks of a 1 ms timer meanwhile, in milliseconds. */
async function timed(run) {
  let last = performance.now();
  let hold = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
  }, 1);
  await pause(5);
  hold = 0;
  last = performance.now();
  const ms = await time(run);
  await pause(5);
  clearInterval(ticker);
  return { ms, hold };
}

/** Median times of each, round by round in turns so a busy machine weighs on both alike, and the longest hold. */
async function measure(runs) {
  const times = runs.map(() => []);
  const holds = runs.map(() => 0);
  for (let round = 0; round < WARMUP + ROUNDS; round += 1) {
    for (const [i, run] of runs.entries()) {
      const { ms, hold } = await timed(run);
      if (round < WARMUP) continue;
      times[i].push(ms);
      holds[i] = Math.max(holds[i], hold);
    }
  }
  return runs.map((_, i) => ({ ms: median(times[i]), hold: holds[i] }));
}

console.log(
  `mcp tools: manifestOf + engineTools vs stringify + SHA-256 + Ajv compiles, ${TOOLS} tools, ${chars} characters (median of ${ROUNDS})`,
);
const [a, b] = await measure([ours, bare]);
const ratio = a.ms / b.ms;
console.log(
  `ours ${a.ms.toFixed(1)} ms (longest hold ${a.hold.toFixed(1)} ms)  bare ${b.ms.toFixed(1)} ms (longest hold ${b.hold.toFixed(1)} ms)  ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "ok" : "OVER"}`,
);
if (ratio > GOAL) process.exitCode = 1;
