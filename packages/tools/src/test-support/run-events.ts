/*
 * Builds the events of a run and appends them to a real store in a temporary folder, so tools that
 * read stored history can be tested against it. A test opens the store, appends a started run
 * itself, then makes tool calls that record both the call and its result. Items share one fixed
 * creation time, which keeps them the same from one test run to the next.
 */
import { join } from "node:path";
import type { EngineTool, ToolRunResult } from "@tovin/engine";
import {
  personItem,
  type Delegation,
  type Item,
  type NewDurableEvent,
  type ToolOutput,
  type ToolResultItem,
} from "@tovin/protocol";
import { defaultProjections, openStore, type Store } from "@tovin/store";
import { makeTempDir } from "@tovin/testkit";

const AT = "2026-03-01T10:00:00.000Z";

/** A real store in a fresh folder; `close` removes both. */
export async function tempStore(): Promise<{ store: Store; close: () => Promise<void> }> {
  const dir = await makeTempDir();
  const store = openStore(join(dir.path, "tovin.db"), defaultProjections);
  return {
    store,
    close: async () => {
      // The store closes before its folder is removed, so the database file is no longer in use
      // when it is deleted.
      store.close();
      await dir.remove();
    },
  };
}

export interface RunShape {
  readonly runId: string;
  readonly threadId: string;
  readonly text?: string;
  readonly modelRef?: string;
  readonly delegation?: Delegation;
}

/**
 * Without text the input is an empty list, and without a delegation the key is left out altogether
 * rather than set to undefined.
 */
export function runStarted(run: RunShape): NewDurableEvent<"run.started"> {
  return {
    type: "run.started",
    payload: {
      runId: run.runId,
      workItemId: `wi-${run.runId}`,
      threadId: run.threadId,
      modelRef: run.modelRef ?? "openai/gpt-5",
      tier: "A",
      input: run.text === undefined ? [] : [personItem(run.threadId, run.text, `${run.runId}-in`, AT)],
      ...(run.delegation ? { delegation: run.delegation } : {}),
    },
  };
}

function base(id: string, threadId: string, taintMask: number) {
  return { id, threadId, providerFamily: null, replayKey: null, opaquePayload: null, taintMask, createdAt: AT };
}

export function callItem(threadId: string, callId: string, toolName: string, input: unknown): Item {
  return { ...base(`item-${callId}`, threadId, 0), role: "assistant", itemType: "tool_call", callId, toolName, input };
}

export function resultItem(
  threadId: string,
  callId: string,
  toolName: string,
  output: ToolOutput,
  isError = false,
  taintMask = 0,
): ToolResultItem {
  return {
    ...base(`result-${callId}`, threadId, taintMask),
    role: "tool",
    itemType: "tool_result",
    callId,
    toolName,
    output,
    isError,
    synthetic: null,
  };
}

export function stepCompleted(runId: string, step: number, items: Item[]): NewDurableEvent<"step.completed"> {
  return { type: "step.completed", payload: { runId, step, items, usage: {}, stopReason: "tool_calls" } };
}

export function toolFinished(runId: string, step: number, result: ToolResultItem): NewDurableEvent<"tool.finished"> {
  return { type: "tool.finished", payload: { runId, step, result } };
}

/**
 * Shared by all stores a test file opens, so call ids, and the item ids made from them, don't
 * repeat within it.
 */
let calls = 0;

/**
 * One call as the engine makes it: the step with the call is stored, the tool
 * runs, and its result is stored with the answer's taint.
 */
export async function callTool(
  store: Store,
  tool: EngineTool,
  run: RunShape,
  step: number,
  input: unknown,
): Promise<ToolRunResult> {
  calls += 1;
  const callId = `call-${calls}`;
  // Stored before the tool runs, so a tool that reads the run's history finds its own call there
  // already.
  store.append(stepCompleted(run.runId, step, [callItem(run.threadId, callId, tool.spec.name, input)]));
  const answer = await tool.execute(input, { signal: new AbortController().signal, runId: run.runId, callId, step });
  // An answer that leaves out isError or taintMask is stored as a success with a taint of 0. If
  // the tool throws, no result is stored at all.
  const result = resultItem(
    run.threadId,
    callId,
    tool.spec.name,
    answer.output,
    answer.isError ?? false,
    answer.taintMask ?? 0,
  );
  store.append(toolFinished(run.runId, step, result));
  return answer;
}
