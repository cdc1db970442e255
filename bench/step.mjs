// One streamed step of 2,000 small deltas and two tool calls: our model port vs the bare
// library's streamText, against the same loopback fake, interleaved in one run.
import { createOpenAICompatible } from "@ai-sdk/openai-compatible";
import { createOpenAICompatPort, setProviderLogger } from "@tovin/providers";
import { chatCompletionStream, drain, startFakeProvider } from "@tovin/testkit";
import { isStepCount, jsonSchema, streamText, tool } from "ai";
import { median, time } from "./lib/measure.mjs";

const DELTAS = 2_000;
const ROUNDS = 40;
/**
 * These rounds run both sides untimed, so that compiling the code and opening the first
 * connections stay out of the medians.
 */
const WARMUP = 5;

// The provider log goes to functions that do nothing, so no log output lands inside a timed step.
setProviderLogger({ info() {}, warn() {} });
const fake = await startFakeProvider();
fake.route(
  "POST",
  "/v1/chat/completions",
  chatCompletionStream({
    text: Array.from({ length: DELTAS }, (_, i) => `w${i % 10} `),
    toolCalls: [
      { id: "call_1", name: "get_weather", input: { city: "Oslo" } },
      { id: "call_2", name: "get_time", input: { city: "Oslo" } },
    ],
    usage: { prompt_tokens: 100, completion_tokens: DELTAS },
  }),
);

const schema = { type: "object", properties: { city: { type: "string" } } };
const specs = [
  { name: "get_weather", description: "Weather in a city.", inputSchema: schema },
  { name: "get_time", description: "Time in a city.", inputSchema: schema },
];
const user = {
  id: "u1",
  threadId: "t1",
  role: "user",
  itemType: "text",
  text: "Weather and time in Oslo?",
  providerFamily: null,
  replayKey: null,
  opaquePayload: null,
  taintMask: 0,
  createdAt: "2026-01-01T00:00:00Z",
};

/**
 * Both clients ask the same fake for the same model name, which leaves the client code as the
 * difference between the two timings.
 */
const port = createOpenAICompatPort({ name: "other", baseURL: fake.url("/v1"), modelId: "bench" });
const bare = createOpenAICompatible({ name: "other", baseURL: fake.url("/v1"), includeUsage: true }).chatModel("bench");
/**
 * The tools carry no execute function, so the library reports the two calls and runs nothing.
 */
const bareTools = Object.fromEntries(
  specs.map((spec) => [spec.name, tool({ description: spec.description, inputSchema: jsonSchema(spec.inputSchema) })]),
);

/**
 * Drains the deltas before it awaits the result. The checks expect 2,000 deltas and three items,
 * which fits one text and two tool calls, so a step that dropped something can't pass as a fast
 * one.
 */
async function viaPort() {
  const stream = port.step({ threadId: "t1", instructions: "Be brief.", items: [user], tools: specs });
  const deltas = await drain(stream);
  const result = await stream.result;
  if (deltas.length !== DELTAS || result.items.length !== 3) throw new Error("port step lost parts");
}

/**
 * One step and no retries keep this to a single request, like the port's. The parts are counted
 * because a failed stream can end with an error part instead of throwing, and the counts then
 * expose it.
 */
async function viaLibrary() {
  const result = streamText({
    model: bare,
    instructions: "Be brief.",
    messages: [{ role: "user", content: user.text }],
    tools: bareTools,
    stopWhen: isStepCount(1),
    maxRetries: 0,
  });
  let deltas = 0;
  let calls = 0;
  for await (const part of result.fullStream) {
    if (part.type === "text-delta") deltas += 1;
    else if (part.type === "tool-call") calls += 1;
  }
  if (deltas !== DELTAS || calls !== 2) throw new Error("library step lost parts");
}

for (let i = 0; i < WARMUP; i += 1) {
  await viaLibrary();
  await viaPort();
}
const library = [];
const ours = [];
// ROUNDS is even, so each side goes first in 20 of the 40 rounds.
for (let i = 0; i < ROUNDS; i += 1) {
  // Alternate who goes first so neither gains from a warmer server.
  if (i % 2 === 0) {
    library.push(await time(viaLibrary));
    ours.push(await time(viaPort));
  } else {
    ours.push(await time(viaPort));
    library.push(await time(viaLibrary));
  }
}
// A server that is still listening would keep the process from exiting.
await fake.close();

const base = median(library);
const mine = median(ours);
/**
 * Medians of 10 ms for the library and 11 ms for the port give a ratio of 1.100, printed as 10.0 %
 * overhead. The goal is printed only; missing it does not fail the run.
 */
const ratio = mine / base;
console.log(`step: ${DELTAS} deltas + 2 tool calls, ${ROUNDS} rounds, medians`);
console.log(`  bare streamText  ${base.toFixed(2)} ms`);
console.log(`  model port       ${mine.toFixed(2)} ms`);
console.log(`  ratio            ${ratio.toFixed(3)} (${((ratio - 1) * 100).toFixed(1)} % overhead; goal at most 10 %)`);
