// A 20-step run with one tier-0 tool call a step: the run loop (real store on disk with every
// projection the harness registers, the budget guard recording every step) vs a bare loop of the
// library's streamText calls, against the same loopback fake, interleaved in one run. A second
// baseline adds to the bare loop as many bare better-sqlite3 inserts as the run loop makes commits,
// at the same durability, so the ratio to it is the loop's own overhead. Where /dev/shm exists the
// loop also runs on a store there, which shows how much of the difference is the disk's flush.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { createBudgetGuard, runLoop } from "@tovin/engine";
import { createOpenAICompatPort, setProviderLogger } from "@tovin/providers";
import Database from "better-sqlite3";
import { defaultProjections, openStore } from "@tovin/store";
import { chatCompletionStream, startFakeProvider } from "@tovin/testkit";
import { isStepCount, jsonSchema, streamText, tool } from "ai";
import { median, time } from "./lib/measure.mjs";

const STEPS = 20;
const ROUNDS = 15;
const WARMUP = 3;

setProviderLogger({ info() {}, warn() {} });
const fake = await startFakeProvider();
const folders = [mkdtempSync(join(tmpdir(), "tovin-bench-loop-"))];
if (existsSync("/dev/shm")) folders.push(mkdtempSync(join("/dev/shm", "tovin-bench-loop-")));
const [disk, memory] = folders.map((folder) => openStore(join(folder, "tovin.db"), defaultProjections));

// The bare inserts' table, at the store's durability: WAL, full syncs, one immediate transaction each.
const bareDb = new Database(join(folders[0], "bare.db"));
bareDb.pragma("journal_mode = WAL");
bareDb.pragma("synchronous = FULL");
bareDb.exec(
  "CREATE TABLE event (seq INTEGER PRIMARY KEY, ts TEXT NOT NULL, type TEXT NOT NULL, payload_json TEXT NOT NULL)",
);
const bareInsert = bareDb.prepare("INSERT INTO event (ts, type, payload_json) VALUES (?, ?, ?)");
const insertOne = bareDb.transaction((type, payload) =>
  bareInsert.run(new Date().toISOString(), type, JSON.stringify(payload)),
);
const bareCommit = (type, payload) => insertOne.immediate(type, payload);

// Counts the run loop's commits: a lone append or a group is one each.
let commits = 0;
function counted(store) {
  return {
    append: (event, options) => {
      commits += 1;
      return store.append(event, options);
    },
    appendGroup: (build, options) => {
      commits += 1;
      return store.appendGroup(build, options);
    },
    query: (sql, ...args) => store.query(sql, ...args),
  };
}

const schema = { type: "object", properties: { n: { type: "number" } } };
const spec = { name: "lookup", description: "Looks a number up.", inputSchema: schema };
const usage = { prompt_tokens: 100, completion_tokens: 10 };

/** One reply a step: a call with new input, so no two steps repeat themselves. */
function queueRun() {
  for (let i = 0; i < STEPS; i += 1) {
    fake.reply(
      chatCompletionStream({
        text: ["Looking ", "it up."],
        toolCalls: [{ id: `call_${i}`, name: "lookup", input: { n: i } }],
        usage,
      }),
    );
  }
}

let runs = 0;
let ids = 0;
const newId = () => `id-${++ids}`;
const port = createOpenAICompatPort({ name: "other", baseURL: fake.url("/v1"), modelId: "bench" });

async function viaLoop(store) {
  queueRun();
  const runId = `run-${++runs}`;
  let calls = 0;
  const lookup = {
    spec,
    riskTier: 0,
    sendPaths: [],
    validate: () => true,
    async execute(input) {
      calls += 1;
      return {
        output: { type: "json", value: { n: input.n, found: true } },
        ...(calls === STEPS ? { control: "done" } : {}),
      };
    },
  };
  // The guard of a model without a price: it records every step and reads the caps.
  const budget = createBudgetGuard({
    store,
    runId,
    modelRef: "local/bench",
    cost: () => "unknown",
    now: () => new Date(),
  });
  const outcome = await runLoop(
    { runId, workItemId: `work-${runs}`, threadId: `thread-${runs}`, modelRef: "local/bench" },
    {
      store: counted(store),
      model: port,
      tier: "A",
      tools: [lookup],
      policy: { evaluate: (call) => ({ decision: "allow", sent: Object.freeze(call.input), tier: 0 }) },
      budget,
      instructions: "Be brief.",
      history: [],
      input: [user(`thread-${runs}`)],
      ctxEffective: null,
      newId,
      now: () => new Date(),
      log: () => undefined,
    },
    new AbortController().signal,
  );
  if (outcome.status !== "completed" || calls !== STEPS) throw new Error(`loop run ended ${outcome.status}`);
}

const bare = createOpenAICompatible({ name: "other", baseURL: fake.url("/v1"), includeUsage: true }).chatModel("bench");
const bareTools = { lookup: tool({ description: spec.description, inputSchema: jsonSchema(schema) }) };

/** The bare loop; with `inserts`, that many bare commits spread over it as the run loop spreads its own. */
async function viaLibrary(inserts = 0) {
  queueRun();
  const messages = [{ role: "user", content: "Look the numbers up." }];
  // One as the run starts, two a step (the step, the call's result), the rest at the end.
  const perStep = inserts > 0 ? 2 : 0;
  const atEnd = Math.max(0, inserts - 1 - perStep * STEPS);
  if (inserts > 0) bareCommit("run.started", messages[0]);
  for (let step = 0; step < STEPS; step += 1) {
    const result = streamText({
      model: bare,
      instructions: "Be brief.",
      messages,
      tools: bareTools,
      stopWhen: isStepCount(1),
      maxRetries: 0,
    });
    let text = "";
    const calls = [];
    for await (const part of result.fullStream) {
      if (part.type === "text-delta") text += part.text;
      else if (part.type === "tool-call") calls.push(part);
    }
    if (calls.length !== 1) throw new Error("library step lost its call");
    const [call] = calls;
    const assistant = {
      role: "assistant",
      content: [
        { type: "text", text },
        { type: "tool-call", toolCallId: call.toolCallId, toolName: call.toolName, input: call.input },
      ],
    };
    messages.push(assistant);
    if (perStep > 0) bareCommit("step.completed", assistant);
    const toolMessage = {
      role: "tool",
      content: [
        {
          type: "tool-result",
          toolCallId: call.toolCallId,
          toolName: call.toolName,
          output: { type: "json", value: { n: call.input.n, found: true } },
        },
      ],
    };
    messages.push(toolMessage);
    if (perStep > 0) bareCommit("tool.finished", toolMessage);
  }
  for (let i = 0; i < atEnd; i += 1) bareCommit("run.completed", {});
}

function user(threadId) {
  return {
    id: `u-${threadId}`,
    threadId,
    role: "user",
    itemType: "text",
    text: "Look the numbers up.",
    providerFamily: null,
    replayKey: null,
    opaquePayload: null,
    taintMask: 0,
    createdAt: "2026-01-01T00:00:00Z",
  };
}

// The warm-up runs count the run loop's commits, which the second baseline then makes as bare inserts.
for (let i = 0; i < WARMUP; i += 1) {
  await viaLibrary();
  await viaLoop(disk);
  if (memory) await viaLoop(memory);
}
commits = 0;
await viaLoop(disk);
const commitsPerRun = commits;

const variants = [
  { name: "bare streamText loop", run: () => viaLibrary(), times: [] },
  { name: `bare loop + ${commitsPerRun} bare inserts`, run: () => viaLibrary(commitsPerRun), times: [] },
  { name: "run loop, store on disk", run: () => viaLoop(disk), times: [] },
  ...(memory ? [{ name: "run loop, store in /dev/shm", run: () => viaLoop(memory), times: [] }] : []),
];
for (let i = 0; i < WARMUP; i += 1) for (const variant of variants) await variant.run();
for (let i = 0; i < ROUNDS; i += 1) {
  // Rotate who goes first so none gains from a warmer server.
  for (let k = 0; k < variants.length; k += 1) {
    const variant = variants[(i + k) % variants.length];
    variant.times.push(await time(variant.run));
  }
}
const perRun = disk.lastSeq() / (2 * WARMUP + ROUNDS + 1);
for (const store of [disk, memory]) store?.close();
bareDb.close();
for (const folder of folders) rmSync(folder, { recursive: true, force: true });
await fake.close();

const [bareLoop, withInserts, onDisk] = variants.map((variant) => median(variant.times));
console.log(
  `loop: ${STEPS} steps with one tier-0 call each, ${ROUNDS} rounds, medians (${perRun} events in ${commitsPerRun} commits a run)`,
);
for (const variant of variants) {
  const mine = median(variant.times);
  const ratio = variant === variants[0] ? "" : `  ratio ${(mine / bareLoop).toFixed(3)}`;
  console.log(`  ${variant.name.padEnd(32)} ${mine.toFixed(2).padStart(8)} ms${ratio}`);
}
console.log(`  run loop on disk / bare loop with its inserts: ${(onDisk / withInserts).toFixed(3)}`);
console.log(
  "  goals: the run loop on disk at most 1.3 times the bare loop, and 1.1 times the bare loop with its inserts",
);
