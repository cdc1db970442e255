import {
  runLoop,
  type BudgetGuard,
  type EngineTool,
  type RunDeps,
  type RunOutcome,
  type RunStore,
  type ToolContext,
  type ToolRunResult,
} from "@tovin/engine";
import { loadProfile, type CrewProfile } from "@tovin/goals";
import { createPolicy } from "@tovin/policy";
import { personItem, type Item, type RunTier } from "@tovin/protocol";
import type { ModelPort } from "@tovin/providers";
import { runRow, runWorkItem, threadItems, threadTainted, type QueryStore } from "@tovin/store";
import { callKey } from "./call-key.js";
import { answered, answerFromLog, endingOf } from "./child-answer.js";
import {
  CHILD_ROLES,
  DELEGATION_TEXT,
  DELEGATION_THREAD_PREFIX,
  MAX_DEPTH,
  PARALLEL_LIMIT,
  TASK_HEADING,
  WRAP_UP,
  type ChildRole,
} from "./constants.js";
import type { Limiter } from "./create-limiter.js";
import { delegationBudget } from "./delegation-budget.js";
import { handoff, taintOf } from "./handoff.js";
import { TASK_INPUT, taskOf, validTask } from "./task-input.js";

/** What a child run is built on: its parent's model and tier, and a budget guard of its own. */
export interface ChildBase {
  readonly store: RunStore;
  readonly model: ModelPort;
  readonly tier: RunTier;
  readonly modelRef: string;
  /** The model runs on this computer: children then go one at a time. */
  readonly local: boolean;
  readonly budget: BudgetGuard;
  readonly ctxEffective?: number | null;
}

export interface DelegateDeps {
  readonly store: QueryStore;
  childBase(childRunId: string, parentRunId: string): ChildBase;
  readonly limiter: Limiter;
  readonly newId: () => string;
  readonly now: () => Date;
  readonly log?: (line: string) => void;
}

const errorResult = (text: string, taintMask = 0): ToolRunResult => ({
  output: { type: "text", text },
  isError: true,
  ...(taintMask !== 0 ? { taintMask } : {}),
});

/** Children at once under one root: a few on a Tier A cloud model, else one at a time. */
export const parallelLimit = (base: Pick<ChildBase, "local" | "tier">): number =>
  !base.local && base.tier === "A" ? PARALLEL_LIMIT : 1;

const reasonOf = (outcome: RunOutcome): string => (outcome.status === "paused" ? outcome.reason : outcome.status);

/**
 * A delegation tool: the Chief hands one task to the Researcher or the Writer, which runs
 * as a child run with a work item and thread of its own, only its checked tools, a policy
 * that can ask nobody, and a token cap; the Chief gets only the child's final answer back.
 */
export function delegateTool(role: ChildRole, profile: CrewProfile, deps: DelegateDeps): EngineTool {
  if (profile.role !== role) throw new Error("delegateTool: the profile does not match the role");
  const { store, newId, now } = deps;
  const { tool: name, description, tier } = CHILD_ROLES[role];

  async function execute(input: unknown, context: ToolContext): Promise<ToolRunResult> {
    const { signal, runId } = context;
    const parent = runWorkItem(store, runId);
    if (!parent) return errorResult(DELEGATION_TEXT.unknownRun);
    const depth = parent.depth + 1;
    // Not an error: the person decides whether the chain goes on.
    if (depth > MAX_DEPTH) return { output: { type: "text", text: DELEGATION_TEXT.tooDeep }, control: "ask_user" };
    const key = callKey(context.step, context.callId);
    const earlier = answerFromLog(store, role, runId, key);
    if (earlier) return earlier;
    // Checked again at every hand-off: a tool that changed since the crew was made is refused.
    const checked = loadProfile(profile);

    const childRunId = newId();
    const base = deps.childBase(childRunId, runId);
    const release = await deps.limiter.acquire(parent.rootId, parallelLimit(base), signal);
    try {
      const workItemId = newId();
      const threadId = `${DELEGATION_THREAD_PREFIX}${workItemId}`;
      const brief = personItem(threadId, `${TASK_HEADING}\n${taskOf(input)}`, newId(), now().toISOString());
      const parentThread = runRow(store, runId)?.threadId;
      const common = {
        policy: createPolicy({
          origin: "agent",
          taskId: workItemId,
          sessionId: threadId,
          now,
          grants: () => [],
          contacts: () => [],
          allowlist: () => [],
        }),
        instructions: checked.personaMd,
        delegation: {
          parentWorkItemId: parent.id,
          parentRunId: runId,
          callId: key,
          depth,
          profile: role,
          tainted: parentThread === undefined || threadTainted(store, parentThread),
        },
        newId,
        now,
        ...(deps.log ? { log: deps.log } : {}),
      } satisfies Partial<RunDeps>;
      const drive = (runOf: string, on: ChildBase, more: Pick<RunDeps, "tools" | "history" | "input" | "budget">) =>
        runLoop(
          { runId: runOf, workItemId, threadId, modelRef: on.modelRef },
          {
            ...common,
            ...more,
            store: on.store,
            model: on.model,
            tier: on.tier,
            ctxEffective: on.ctxEffective ?? null,
          },
          signal,
        );

      const outcome = await drive(childRunId, base, {
        tools: checked.tools.map((checkedTool) => checkedTool.tool),
        history: [],
        input: [brief],
        budget: delegationBudget(base.budget),
      });
      if (answered(store, endingOf(childRunId, outcome))) return handoff(role, store, childRunId, [childRunId]);

      if (outcome.status === "paused" && outcome.reason === "budget" && !signal.aborted) {
        // One more step with no tools, from everything the child did, for an answer.
        const wrapRunId = newId();
        const wrapBase = deps.childBase(wrapRunId, runId);
        const wrapUp: Item = { ...brief, id: newId(), createdAt: now().toISOString(), text: WRAP_UP };
        const wrapped = await drive(wrapRunId, wrapBase, {
          tools: [],
          history: threadItems(store, threadId),
          input: [wrapUp],
          budget: delegationBudget(wrapBase.budget, 1),
        });
        const both = [childRunId, wrapRunId];
        if (answered(store, endingOf(wrapRunId, wrapped))) return handoff(role, store, wrapRunId, both);
        if (signal.aborted) throw cancelled(signal);
        return errorResult(DELEGATION_TEXT.unfinished(role, reasonOf(wrapped)), taintOf(store, both));
      }
      // A stop cuts the Chief's call short: the engine reports it as cancelled.
      if (signal.aborted) throw cancelled(signal);
      return errorResult(DELEGATION_TEXT.unfinished(role, reasonOf(outcome)), taintOf(store, [childRunId]));
    } finally {
      release();
    }
  }

  return {
    spec: { name, description, inputSchema: TASK_INPUT },
    riskTier: tier,
    sendPaths: [],
    validate: validTask,
    idempotencyKey: (input) => `${name}:${taskOf(input)}`,
    execute,
  };
}

function cancelled(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("aborted");
}
