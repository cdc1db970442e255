import type { Item, NewDurableEvent, ToolCallItem, ToolResultItem } from "@tovin/protocol";
import type { ToolSpec } from "@tovin/providers";
import { StaleFenceError } from "@tovin/store";
import { resultItems, type ResultItems } from "./result-item.js";
import type { Control, EngineTool, RunAppend, RunDeps, RunOutcome, RunRef } from "./types.js";

/** A call of the current step that has no result stored yet. */
export interface OpenEntry {
  readonly step: number;
  readonly call: ToolCallItem;
  started: boolean;
}

/** What the policy is told of the person. */
export interface PersonRequest {
  readonly userText: string;
  readonly userRequestRef: string;
  readonly tainted: boolean;
}

/** The state of one pass of the loop, shared by the steps, the calls and the settling of a resumed step. */
export interface RunContext {
  readonly run: RunRef;
  readonly deps: RunDeps;
  readonly signal: AbortSignal;
  /** The one append of the run: it carries the lease's fence when there is one. */
  readonly append: RunAppend;
  /** Stores the events `build` appends, written at one moment, in one commit. */
  together<T>(build: (append: RunAppend) => T): T;
  readonly tools: ReadonlyMap<string, EngineTool>;
  /** Sorted by name, offered on every step. */
  readonly specs: readonly ToolSpec[];
  readonly instructions: string;
  readonly results: ResultItems;
  /** The transcript: history, then the run's own items. */
  readonly items: Item[];
  readonly runFrom: number;
  /** Calls of the current step still without a result, in order. */
  readonly open: Map<string, OpenEntry>;
  log(line: string): void;
  /** Adds items to the transcript. */
  add(items: readonly Item[]): void;
  /** Stores a call's result; the call is no longer open. */
  finish(step: number, result: ToolResultItem, stop?: Control | "cancelled"): void;
  /** Stores the run's ending, through `append` when given (a group's). */
  end(outcome: RunOutcome, append?: RunAppend): RunOutcome;
  request(): PersonRequest;
}

export function createRunContext(
  run: RunRef,
  deps: RunDeps,
  signal: AbortSignal,
  start: { readonly items: readonly Item[]; readonly runFrom: number },
): RunContext {
  const fence = deps.lease?.fence;
  const store = deps.store;
  const options = fence === undefined ? undefined : { fence };
  const append: RunAppend = options
    ? (event: NewDurableEvent) => store.append(event, options)
    : (event: NewDurableEvent) => store.append(event);
  const sorted = [...deps.tools].sort((a, b) => compareCodeUnits(a.spec.name, b.spec.name));
  const tools = new Map<string, EngineTool>();
  for (const tool of sorted) if (!tools.has(tool.spec.name)) tools.set(tool.spec.name, tool);
  const items = [...start.items];
  // Outside content anywhere in the transcript, history included, taints the whole run.
  let tainted = deps.handedOff === true || deps.delegation?.tainted === true || items.some((i) => i.taintMask !== 0);
  const { runId } = run;

  const ctx: RunContext = {
    run,
    deps,
    signal,
    append,
    together: (build) => (store.appendGroup ? store.appendGroup(build, options).result : build(append)),
    tools,
    specs: [...tools.values()].map((tool) => tool.spec),
    instructions: deps.memory ? `${deps.instructions}\n\n${deps.memory}` : deps.instructions,
    results: resultItems({ threadId: run.threadId, newId: deps.newId, now: deps.now }),
    items,
    runFrom: start.runFrom,
    open: new Map(),
    log: deps.log ?? ((line: string) => console.error(line)),
    add(added) {
      for (const item of added) {
        items.push(item);
        if (item.taintMask !== 0) tainted = true;
      }
    },
    finish(step, result, stop) {
      append({ type: "tool.finished", payload: stop ? { runId, step, result, stop } : { runId, step, result } });
      ctx.open.delete(result.callId);
      ctx.add([result]);
    },
    end(outcome, ending = append) {
      switch (outcome.status) {
        case "paused":
          ending({ type: "run.paused", payload: { runId, reason: outcome.reason } });
          break;
        case "failed":
          ending({ type: "run.failed", payload: { runId, reason: outcome.reason } });
          break;
        case "completed":
          ending({ type: "run.completed", payload: { runId } });
          break;
        case "cancelled":
          ending({ type: "run.cancelled", payload: { runId } });
          break;
        case "superseded":
          break;
      }
      return outcome;
    },
    request() {
      // A handed-off or delegated run has no request of the person's own.
      if (deps.handedOff === true || deps.delegation) return { userText: "", userRequestRef: "", tainted };
      const texts: string[] = [];
      let ref = "";
      for (let i = ctx.runFrom; i < items.length; i++) {
        const item = items[i];
        if (item?.role !== "user" || item.itemType !== "text" || item.taintMask !== 0) continue;
        texts.push(item.text);
        ref = item.id;
      }
      return { userText: texts.join("\n"), userRequestRef: ref, tainted };
    },
  };
  return ctx;
}

export function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export { errorName } from "@tovin/protocol";

export const isStaleFence = (error: unknown): boolean => error instanceof StaleFenceError;
