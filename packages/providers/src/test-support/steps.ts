/*
 * Gives provider tests their fixed inputs, step runners and per-test environment. `stepContext`
 * builds the input of a step, and `runStep` or `failStep` drains the step's deltas before it reads
 * the result. Times and ids are predictable, so whole results can be compared exactly.
 */
import { personItem, type Item } from "@tovin/protocol";
import { drain, startFakeProvider, type FakeProvider } from "@tovin/testkit";
import { afterEach, beforeEach } from "vitest";
import { setProviderLogger } from "../errors/provider-log.js";
import type { ModelPort, StepContext, StepDelta, StepResult, ToolSpec } from "../port/model-port.js";

const AT = "2026-01-01T00:00:00Z";

/**
 * The id comes from the text: "Hi there" has 8 characters and gives `user-8-Hithere`. Texts of
 * equal length with the same first eight characters share an id, so avoid such pairs in one
 * thread.
 */
export function userText(text: string, threadId = "thread-1"): Item {
  return personItem(threadId, text, `user-${text.length}-${text.slice(0, 8).replace(/[^A-Za-z0-9]/g, "")}`, AT);
}

export const WEATHER: ToolSpec = {
  name: "get_weather",
  description: "The weather in a city.",
  inputSchema: { type: "object", properties: { city: { type: "string" } }, required: ["city"] },
};

/**
 * Unlike in `WEATHER`, `city` is not required here.
 */
export const TIME: ToolSpec = {
  name: "get_time",
  description: "The time in a city.",
  inputSchema: { type: "object", properties: { city: { type: "string" } } },
};

export function stepContext(
  items: Item[] = [userText("What is the weather in Oslo?")],
  tools = [WEATHER, TIME],
): StepContext {
  return { threadId: "thread-1", instructions: "Answer briefly.", items, tools };
}

export interface StepRun {
  readonly deltas: StepDelta[];
  readonly result: StepResult;
}

/** One step with its deltas read to the end. */
export async function runStep(port: ModelPort, context: StepContext, signal?: AbortSignal): Promise<StepRun> {
  const stream = port.step(context, signal);
  const deltas = await drain(stream);
  return { deltas, result: await stream.result };
}

/** One step that must fail; gives its error. */
export async function failStep(port: ModelPort, context: StepContext = stepContext()): Promise<unknown> {
  const stream = port.step(context);
  await drain(stream);
  // Both handlers sit in one `then`, so the error thrown on success is not caught by the second
  // handler and fails the test.
  return stream.result.then(
    () => {
      throw new Error("the step did not fail");
    },
    (error: unknown) => error,
  );
}

/** Collects this package's log lines until the undo is called. */
export function captureLog(): { lines: string[]; undo: () => void } {
  const lines: string[] = [];
  // Both levels go into one array, in the order they were logged.
  const undo = setProviderLogger({ info: (line) => lines.push(line), warn: (line) => lines.push(line) });
  return { lines, undo };
}

/** Ids that count up, so results compare exactly. */
export function countingIds(prefix = "item"): () => string {
  // Each call of `countingIds` has its own counter, and the first id ends in 1.
  let n = 0;
  return () => `${prefix}-${++n}`;
}

export const fixedNow = () => AT;

export interface FakeEnv {
  readonly fake: FakeProvider;
  readonly log: { readonly lines: string[]; undo: () => void };
}

/** A fresh fake provider and a captured provider log for every test of the file. */
export function useFakeProvider(): FakeEnv {
  // Returned empty and filled before each test, so callers must keep the object and not
  // destructure it while the file loads.
  const env = {} as { fake: FakeProvider; log: FakeEnv["log"] };
  beforeEach(async () => {
    env.fake = await startFakeProvider();
    env.log = captureLog();
  });
  afterEach(async () => {
    // The logger is restored first, so a failing close cannot leave the capture in place.
    env.log.undo();
    await env.fake.close();
  });
  return env;
}
