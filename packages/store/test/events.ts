// Small builders of valid durable events, shaped as the engine writes them.
import type { Item, NewDurableEvent } from "@tovin/protocol";

/**
 * A fixed creation time, so that building the same log twice gives equal items.
 */
const AT = "2026-03-01T10:00:00.000Z";

// What every item carries besides its kind.
function base(id: string, threadId: string, taintMask: number) {
  // The provider fields are null, as for an item that carries nothing to replay to a particular
  // provider family.
  return { id, threadId, providerFamily: null, replayKey: null, opaquePayload: null, taintMask, createdAt: AT };
}

/**
 * The role is limited to user and assistant; tool output has its own builder below.
 */
export function textItem(id: string, threadId: string, role: "user" | "assistant", text: string, taintMask = 0): Item {
  return { ...base(id, threadId, taintMask), role, itemType: "text", text };
}

/**
 * There is no taint parameter: a call built here has mask 0, and a caller that needs another value
 * spreads the item and overrides it.
 */
export function callItem(id: string, threadId: string, callId: string, toolName: string, input: unknown): Item {
  return { ...base(id, threadId, 0), role: "assistant", itemType: "tool_call", callId, toolName, input };
}

/**
 * The `as const` marks keep `role`, `itemType` and the output's type as literals. Without them
 * they would widen to string, and the value would no longer fit the result of a `tool.finished`
 * event.
 */
export function resultItem(id: string, threadId: string, callId: string, toolName: string, taintMask = 0) {
  return {
    ...base(id, threadId, taintMask),
    role: "tool" as const,
    itemType: "tool_result" as const,
    callId,
    toolName,
    output: { type: "text" as const, text: "ok" },
    isError: false,
    synthetic: null,
  };
}

/**
 * What tells one run in a log from another. Only the run and thread ids are required.
 */
export interface RunShape {
  runId: string;
  threadId: string;
  /**
   * Left out, it becomes "wi-" and the run id, so run "r9" belongs to work item "wi-r9".
   */
  workItemId?: string;
  goalId?: string;
  /**
   * Set only for a run started by another run's tool call; it names the parent run, its work item
   * and the call.
   */
  delegation?: NewDurableEvent<"run.started">["payload"]["delegation"];
}

/**
 * Optional fields are spread in only when set, so an absent goal or delegation leaves no key in
 * the payload instead of a key holding undefined. The input item's id comes from the run id, "r1"
 * giving "r1-in", which keeps it apart from the inputs of other runs.
 */
export function runStarted(run: RunShape, text = "hello"): NewDurableEvent<"run.started"> {
  return {
    type: "run.started",
    payload: {
      runId: run.runId,
      workItemId: run.workItemId ?? `wi-${run.runId}`,
      threadId: run.threadId,
      modelRef: "openai/gpt-5",
      tier: "A",
      input: [textItem(`${run.runId}-in`, run.threadId, "user", text)],
      ...(run.goalId === undefined ? {} : { goalId: run.goalId }),
      ...(run.delegation === undefined ? {} : { delegation: run.delegation }),
    },
  };
}

/**
 * Token counts and stop reason are fixed; only the ids, the step number and the items vary. The
 * usage here belongs to the step event, and a cost needs a separate `usageRecorded` event.
 */
export function stepCompleted(
  runId: string,
  threadId: string,
  step: number,
  items: Item[],
): NewDurableEvent<"step.completed"> {
  return {
    type: "step.completed",
    payload: { runId, step, items, usage: { inputTokens: 1200, outputTokens: 80 }, stopReason: "tool_calls" },
  };
}

/**
 * A null cost stands for usage without a known price, which is different from a cost of 0.
 * `satisfies` checks the object against the event type but keeps its own narrower type for
 * callers.
 */
export function usageRecorded(runId: string, step: number, costUsd: number | null, day = "2026-03-01") {
  return {
    type: "usage.recorded",
    payload: {
      runId,
      step,
      modelRef: "openai/gpt-5",
      usage: { inputTokens: 1200, outputTokens: 80, cacheReadTokens: 100 },
      costUsd,
      elapsedMs: 950,
      day,
    },
  } satisfies NewDurableEvent<"usage.recorded">;
}

/** One whole run with a tool call, its start and result, usage, a steer and an ending. */
export function fullRun(
  run: RunShape,
  ending: NewDurableEvent = { type: "run.completed", payload: { runId: run.runId } },
): NewDurableEvent[] {
  // Gives nine events over two steps, with `ending` as the last. Item ids start with the run id,
  // so several runs fit in one log, while the call id is "call-1" in each of them; the idempotency
  // key adds the run id and step, as in "r1:0:call-1". Step 0 has a cost of 0.0125 and step 1 has
  // none, so both kinds of usage occur. A caller that passes `run.paused` as the ending can go on
  // with the same run afterwards.
  const { runId, threadId } = run;
  return [
    runStarted(run),
    stepCompleted(runId, threadId, 0, [
      textItem(`${runId}-a0`, threadId, "assistant", "Looking."),
      callItem(`${runId}-c0`, threadId, "call-1", "web_fetch", { url: "https://example.com/" }),
    ]),
    usageRecorded(runId, 0, 0.0125),
    {
      type: "tool.started",
      payload: { runId, step: 0, callId: "call-1", idempotencyKey: `${runId}:0:call-1`, riskTier: 1 },
    },
    {
      type: "tool.finished",
      payload: { runId, step: 0, result: resultItem(`${runId}-r0`, threadId, "call-1", "web_fetch", 1) },
    },
    {
      type: "steer.delivered",
      payload: { runId, step: 0, items: [textItem(`${runId}-s0`, threadId, "user", "Also this")] },
    },
    stepCompleted(runId, threadId, 1, [textItem(`${runId}-a1`, threadId, "assistant", "Done.")]),
    usageRecorded(runId, 1, null),
    ending,
  ];
}

/**
 * The base record that the log saves, saves again under the same id with a new label, and copies
 * under the id "spare".
 */
const account = {
  id: "openai",
  kind: "api_key" as const,
  baseUrl: null,
  secretRef: "sec_0123456789abcdef0123456789abcdef",
  issuer: null,
  label: "OpenAI",
  status: "ok" as const,
};

/**
 * Tied to an account by `accountId`. The log saves it for "openai" and for "spare" and then
 * removes the spare account, so a replay meets a capability whose account is gone.
 */
const capability = {
  accountId: "openai",
  modelId: "gpt-5",
  family: "openai-responses" as const,
  ctxDeclared: 400_000,
  ctxEffective: 400_000,
  maxOutput: 128_000,
  toolsNative: true,
  parallelTools: true,
  strictSchema: true,
  structuredOutput: true,
  reasoningStyle: "effort" as const,
  reasoningReplay: "verbatim" as const,
  cacheStyle: "implicit" as const,
  vision: true,
  tier: "A" as const,
  priceProvider: "openai",
  probedAt: null,
};

/**
 * An override is cleared by provider and model id. The log sets one for gpt-5 and one for
 * gpt-5-mini and clears only the second, so the first must still be there at the end.
 */
const price = {
  provider: "openai",
  modelId: "gpt-5",
  input: 1.25,
  output: 10,
  cacheRead: 0.125,
  cacheWrite: null,
  reasoning: null,
  longContext: null,
  sourceUrl: "https://openai.com/api/pricing",
  checkedOn: "2026-01-15",
};

/**
 * A log that touches every core table, with repeats, late decisions and a deleted
 * chat with a delegated child, as a restart or a replay meets them.
 */
export function recordedLog(): NewDurableEvent[] {
  // Its parent call "call-1" is the tool call that `fullRun` gives run r2, so the link points to
  // an item that exists in the log.
  const child: RunShape = {
    runId: "r2c",
    threadId: "delegation-w2c",
    workItemId: "w2c",
    delegation: { parentWorkItemId: "w2", parentRunId: "r2", callId: "call-1", depth: 1, profile: "researcher" },
  };
  // Hangs below the child, not below r2, and has a thread of its own. Reaching it from the deleted
  // chat t2 takes two steps through the delegation links: r2g to r2c, then r2c to r2.
  const grandchild: RunShape = {
    runId: "r2g",
    threadId: "delegation-w2g",
    workItemId: "w2g",
    delegation: { parentWorkItemId: "w2c", parentRunId: "r2c", callId: "call-1", depth: 2, profile: "writer" },
  };
  // The order matters, since many entries only make sense after earlier ones. Run r1 completes and
  // then gets a `run.failed`. Run r2 pauses, its child and grandchild run to their end, and it is
  // resumed and completed before its chat is deleted. Run r3 fails after a resume and then gets a
  // late `run.completed`. Run r4 starts on r1's thread t1 and has no ending, so the log closes
  // with a run still open. The p50 warning for r1 appears twice with identical content.
  return [
    { type: "harness.migrating", payload: { fromVersion: 0, toVersion: 1 } },
    { type: "provider.account.saved", payload: { account } },
    { type: "provider.account.saved", payload: { account: { ...account, label: "OpenAI work" } } },
    { type: "provider.account.saved", payload: { account: { ...account, id: "spare", label: "Spare" } } },
    { type: "model.capability.saved", payload: { capability } },
    { type: "model.capability.saved", payload: { capability: { ...capability, accountId: "spare" } } },
    { type: "provider.account.removed", payload: { id: "spare" } },
    { type: "price.override.set", payload: { entry: price } },
    { type: "price.override.set", payload: { entry: { ...price, modelId: "gpt-5-mini", input: 0.25 } } },
    { type: "price.override.cleared", payload: { provider: "openai", modelId: "gpt-5-mini" } },
    { type: "budget.set", payload: { scope: "run", capUsd: 1, capTokens: null } },
    { type: "budget.set", payload: { scope: "global", capUsd: 5, capTokens: 200_000 } },
    { type: "budget.set", payload: { scope: "goal:g1", capUsd: 20, capTokens: null } },
    ...fullRun({ runId: "r1", threadId: "t1", workItemId: "w1", goalId: "g1" }),
    { type: "budget.warning", payload: { scope: "run", runId: "r1", day: "2026-03-01", reason: "p50" } },
    { type: "budget.warning", payload: { scope: "run", runId: "r1", day: "2026-03-01", reason: "p50" } },
    { type: "budget.warning", payload: { scope: "global", runId: "r1", day: "2026-03-01", reason: "p80" } },
    { type: "budget.exhausted", payload: { scope: "goal:g1", runId: "r1", day: "2026-03-01", unit: "usd" } },
    { type: "budget.warning", payload: { scope: "goal:g1", runId: "r1", day: "2026-03-02", reason: "p80" } },
    // A late decision on an ended run changes nothing.
    { type: "run.failed", payload: { runId: "r1", reason: "internal_error" } },
    { type: "budget.set", payload: { scope: "run", capUsd: 2, capTokens: null } },
    ...fullRun(
      { runId: "r2", threadId: "t2", workItemId: "w2" },
      { type: "run.paused", payload: { runId: "r2", reason: "awaiting_approval" } },
    ),
    ...fullRun(child),
    ...fullRun(grandchild),
    { type: "run.resumed", payload: { runId: "r2", fromStep: 1 } },
    { type: "run.completed", payload: { runId: "r2" } },
    { type: "chat.deleted", payload: { threadId: "t2", deletedAt: "2026-03-01T11:00:00.000Z" } },
    // Stored after the deletion: kept in the log, never in the tables.
    { type: "steer.delivered", payload: { runId: "r2", step: 1, items: [textItem("late", "t2", "user", "late")] } },
    ...fullRun(
      { runId: "r3", threadId: "t3", workItemId: "w3" },
      { type: "run.paused", payload: { runId: "r3", reason: "needs_input" } },
    ),
    { type: "run.resumed", payload: { runId: "r3", fromStep: 2 } },
    { type: "run.failed", payload: { runId: "r3", reason: "provider_error" } },
    { type: "run.completed", payload: { runId: "r3" } },
    runStarted({ runId: "r4", threadId: "t1", workItemId: "w4" }, "and again"),
  ];
}
