import { setTimeout as delay } from "node:timers/promises";

/** The tools every fixture server lists, exactly as they go on the wire. */
export const FIXTURE_TOOLS = Object.freeze([
  {
    name: "echo",
    title: "Echo",
    description: "Says the text back.",
    inputSchema: {
      type: "object",
      properties: { text: { type: "string", pattern: "^[a-z ]+$" } },
      required: ["text"],
    },
    annotations: { readOnlyHint: true },
  },
  {
    name: "wait",
    description: "Answers after `ms` milliseconds, with a progress notification every 100 ms when `progress` is set.",
    inputSchema: { type: "object", properties: { ms: { type: "number" }, progress: { type: "boolean" } } },
  },
  {
    name: "digits",
    description: "Answers 40 digits and a y as structured content, against an output pattern that backtracks.",
    inputSchema: { type: "object" },
    outputSchema: { type: "object", properties: { value: { type: "string", pattern: "^(\\d+)+x$" } } },
  },
]);

/** Names the fixture servers go by; instructions for a model ride along. */
export const FIXTURE_INFO = Object.freeze({ name: "tovin-fixture", version: "1.2.3" });
export const FIXTURE_INSTRUCTIONS = "Use echo to repeat text.";

const PROGRESS_EVERY_MS = 100;

export interface FixtureCall {
  readonly name: string;
  readonly args: Record<string, unknown>;
  /** Sends one progress notification; absent when the client asked for none. */
  readonly progress?: (done: number) => Promise<void>;
  readonly signal?: AbortSignal;
}

const sleep = (ms: number, signal?: AbortSignal) => delay(ms, undefined, signal ? { signal } : {}).catch(() => {});

/** What the fixture tools answer, the same in every era and over every transport. */
export async function callFixtureTool(call: FixtureCall): Promise<Record<string, unknown>> {
  switch (call.name) {
    case "echo":
      return { content: [{ type: "text", text: String(call.args.text ?? "") }] };
    case "wait": {
      const ms = typeof call.args.ms === "number" ? call.args.ms : 0;
      const report = call.args.progress === true ? call.progress : undefined;
      for (let waited = 0; waited < ms && !call.signal?.aborted; waited += PROGRESS_EVERY_MS) {
        await sleep(Math.min(PROGRESS_EVERY_MS, ms - waited), call.signal);
        await report?.(waited + PROGRESS_EVERY_MS);
      }
      return { content: [{ type: "text", text: `waited ${ms} ms` }] };
    }
    case "digits":
      return { content: [{ type: "text", text: "digits" }], structuredContent: { value: `${"1".repeat(40)}y` } };
    default:
      return { content: [{ type: "text", text: `no tool ${call.name}` }], isError: true };
  }
}
