import {
  personItem,
  type DurableEvent,
  type DurablePayload,
  type TextItem,
  type ToolCallItem,
  type ToolOutput,
} from "@tovin/protocol";
import {
  createPolicy,
  type ApprovalPort,
  type Policy,
  type PolicyCall,
  type PolicyDecision,
  type SendPath,
  type StoredApproval,
} from "@tovin/policy";
import { createOpenAICompatPort, type ModelPort } from "@tovin/providers";
import { type Store } from "@tovin/store";
import {
  chatCompletionStream,
  startFakeProvider,
  type ChatScript,
  type FakeProvider,
  type ScriptedToolCall,
  tempStore,
} from "@tovin/testkit";
import type { BudgetGuard } from "../../src/budget/budget-guard.js";
import { createBudgetGuard } from "../../src/budget/create-budget-guard.js";
import type { QueryStore } from "@tovin/store";
import type { Control, EngineTool, RunDeps, RunRef, ToolContext, ToolRunResult } from "../../src/run-loop/types.js";
import type { Steering } from "../../src/thread-queue/index.js";

export const RUN: RunRef = { runId: "run-1", workItemId: "work-1", threadId: "thread-1", modelRef: "local/fake-model" };
export const AT = "2026-01-01T00:00:00.000Z";

/** Ids that count up, so stored events compare exactly. */
export function countingIds(prefix = "id"): () => string {
  let n = 0;
  return () => `${prefix}-${++n}`;
}

export function userItem(text: string, id = `user-${text.length}`, threadId = RUN.threadId): TextItem {
  return personItem(threadId, text, id, AT);
}

export interface ToolOptions {
  readonly tier?: number;
  readonly sendPaths?: readonly SendPath[];
  readonly noRepeatIfUnsure?: boolean;
  readonly validate?: (input: unknown) => boolean;
  readonly beforeAsk?: EngineTool["beforeAsk"];
  readonly run?: (input: unknown, context: ToolContext) => Promise<ToolRunResult> | ToolRunResult;
}

/** A tool that answers "ok" (or what `run` gives) and records every input it ran with. */
export function testTool(name: string, options: ToolOptions = {}): EngineTool & { readonly ran: unknown[] } {
  const ran: unknown[] = [];
  return {
    spec: { name, description: `The ${name} tool.`, inputSchema: { type: "object" } },
    riskTier: options.tier ?? 0,
    sendPaths: options.sendPaths ?? [],
    ...(options.noRepeatIfUnsure !== undefined ? { noRepeatIfUnsure: options.noRepeatIfUnsure } : {}),
    ...(options.beforeAsk ? { beforeAsk: options.beforeAsk } : {}),
    validate: options.validate ?? (() => true),
    async execute(input, context) {
      ran.push(input);
      return options.run ? options.run(input, context) : { output: text("ok") };
    },
    ran,
  };
}

export function controlTool(name: Control): EngineTool & { readonly ran: unknown[] } {
  return testTool(name, { run: () => ({ output: text(name), control: name }) });
}

export const text = (value: string): ToolOutput => ({ type: "text", text: value });

/** A policy that lets every call run as the model gave it, at the tier it names. */
export function allowAll(tier = 0): Policy & { readonly calls: PolicyCall[] } {
  const calls: PolicyCall[] = [];
  return {
    calls,
    evaluate(call) {
      calls.push(call);
      return { decision: "allow", sent: call.input, tier };
    },
  };
}

/** The real policy of a person's chat, with no grants and no contacts. */
export function personPolicy(): Policy {
  return createPolicy({
    origin: "person",
    now: () => new Date(),
    taskId: RUN.workItemId,
    sessionId: RUN.threadId,
    allowlist: () => [],
    grants: () => [],
    contacts: () => [],
  });
}

export function policyOf(decide: (call: PolicyCall) => PolicyDecision): Policy & { readonly calls: PolicyCall[] } {
  const calls: PolicyCall[] = [];
  return {
    calls,
    evaluate(call) {
      calls.push(call);
      return decide(call);
    },
  };
}

/** Stored approvals kept in memory, keyed as the store keys them. */
export function approvalsOf(
  rows: Record<string, StoredApproval> = {},
): ApprovalPort & { set(step: number, callId: string, row: StoredApproval): void } {
  return {
    latest: (runId, step, callId) => rows[`${runId}:${step}:${callId}`],
    expiresAt: (now) => new Date(now.getTime() + 86_400_000).toISOString(),
    set(step, callId, row) {
      rows[`${RUN.runId}:${step}:${callId}`] = row;
    },
  };
}

/** The budget guard of a run with no price for its model: it records each step and caps only by tokens. */
export function unpricedBudget(store: QueryStore, runId = RUN.runId): BudgetGuard {
  return createBudgetGuard({ store, runId, modelRef: RUN.modelRef, cost: () => "unknown", now: () => new Date() });
}

export interface Payloads {
  "run.started": DurablePayload<"run.started">;
  "step.completed": DurablePayload<"step.completed">;
  "usage.recorded": DurablePayload<"usage.recorded">;
  "tool.started": DurablePayload<"tool.started">;
  "tool.finished": DurablePayload<"tool.finished">;
  "steer.delivered": DurablePayload<"steer.delivered">;
  "run.resumed": DurablePayload<"run.resumed">;
}

export interface Kit {
  readonly store: Store;
  readonly fake: FakeProvider;
  readonly model: ModelPort;
  readonly dir: string;
  /** Queues one model step per script. */
  steps(...scripts: ChatScript[]): void;
  /** The event types stored for the run, in order. */
  types(runId?: string): string[];
  events(runId?: string): DurableEvent[];
  /** The payloads of one event type stored for the run. */
  payloads<T extends keyof Payloads>(type: T, runId?: string): Payloads[T][];
  /** What the run's tool results say, in order. */
  results(runId?: string): { text: unknown; synthetic: "skipped" | null; isError: boolean; stop?: string }[];
  deps(overrides?: Partial<RunDeps>): RunDeps;
  close(): Promise<void>;
}

export const USAGE = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 };

/** A step that calls the tools named, one call each, with the given inputs. */
export function callStep(...calls: ScriptedToolCall[]): ChatScript {
  return { toolCalls: calls, usage: USAGE };
}

export function textStep(...pieces: string[]): ChatScript {
  return { text: pieces, usage: USAGE };
}

/** A real store in a temporary folder and a model port over a loopback chat-completions fake. */
export async function startKit(): Promise<Kit> {
  const temp = await tempStore();
  const { store } = temp;
  const fake = await startFakeProvider();
  const model = createOpenAICompatPort({ name: "other", baseURL: fake.url("/v1"), modelId: "fake-model" });
  const events = (runId = RUN.runId) =>
    store.readSince(0, store.lastSeq()).filter((event) => (event.payload as { runId?: string }).runId === runId);
  function payloads<T extends keyof Payloads>(type: T, runId?: string): Payloads[T][] {
    const stored: unknown[] = events(runId)
      .filter((event) => event.type === type)
      .map((event) => event.payload);
    return stored as Payloads[T][];
  }
  return {
    store,
    fake,
    model,
    dir: temp.dir,
    payloads,
    results: (runId) =>
      payloads("tool.finished", runId).map(({ result, stop }) => ({
        text: result.output.type === "text" ? result.output.text : result.output,
        synthetic: result.synthetic,
        isError: result.isError,
        ...(stop ? { stop } : {}),
      })),
    steps: (...scripts) => fake.reply(...scripts.map((script) => chatCompletionStream(script))),
    events,
    types: (runId) => events(runId).map((event) => event.type),
    deps: (overrides = {}) => ({
      store,
      model,
      tier: "A",
      tools: [],
      policy: allowAll(),
      instructions: "Help the person.",
      history: [],
      input: [userItem("Please help.")],
      ctxEffective: null,
      newId: countingIds(),
      now: () => new Date(),
      log: () => undefined,
      ...overrides,
    }),
    async close() {
      await fake.close();
      await temp.close();
    },
  };
}

/** A run's inbox as the thread queue hands it over; each text's item takes the id "steer-" and its place. */
export function inbox(...texts: string[]): Steering & { readonly texts: string[] } {
  let taken = 0;
  const ids = new Map<string, string>();
  return {
    texts,
    waiting: () => texts.length > 0,
    take: () =>
      texts.splice(0, texts.length).map((text) => {
        const itemId = ids.get(text) ?? `steer-${taken++}`;
        ids.set(text, itemId);
        return { text, itemId };
      }),
    giveBack: (back) => void texts.unshift(...back.map((queued) => queued.text)),
  };
}

/** A tool call as a model step stores it. */
export function callItem(callId: string, toolName: string, input: unknown = {}): ToolCallItem {
  return {
    id: `item-${callId}`,
    threadId: RUN.threadId,
    role: "assistant",
    itemType: "tool_call",
    callId,
    toolName,
    input,
    providerFamily: "openai-compat",
    replayKey: "openai-compat:other",
    opaquePayload: null,
    taintMask: 0,
    createdAt: AT,
  };
}
