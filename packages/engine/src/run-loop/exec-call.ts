/*
 * Takes one tool call to a result, or to a wait for the person's answer. Calls that cannot run are
 * turned away first; then `decide` consults the stored approval or the policy, and the call
 * becomes a draft, a request or an execution. Above tier 0 a "tool.started" event goes in before
 * the tool runs, which is how a later resume knows the call may have happened. Tool failures
 * become result texts for the model, while stale fence errors are passed up to end the run.
 * Results are returned to the caller, not appended here.
 */
import type { ApprovalPreview, ToolCallItem, ToolResultItem } from "@tovin/protocol";
import type { PolicyDecision } from "@tovin/policy";
import { EventTooLargeError } from "@tovin/store";
import {
  APPROVAL_EXPIRED,
  APPROVAL_MISMATCH,
  CANCELLED,
  DENIED_BY_PERSON,
  DRAFTED,
  LOG,
  MAX_OUTPUT_CHARS,
  NEEDS_APPROVAL,
  NO_ANSWER,
  NO_SUCH_TOOL,
  NOT_AGAIN,
  NOTES_MS,
  outputTooLarge,
  refused,
  SCHEMA_MISMATCH,
  TOO_LARGE,
  toolFailed,
  UNCERTAIN,
} from "./constants.js";
import { errorName, isStaleFence, type RunContext } from "./run-context.js";
import type { Control, EngineTool } from "./types.js";
import { UncertainToolError } from "./uncertain-tool-error.js";

/**
 * `executed` and `cut` are independent: a cancel while waiting for notes gives false and true, a
 * tool that fails by itself gives true and false.
 */
export type CallOutcome =
  /** The call waits for the person's answer to an approval; it gets no result now. */
  | { readonly kind: "wait" }
  | {
      readonly kind: "result";
      readonly result: ToolResultItem;
      readonly control?: Control;
      /** The tool's `execute` ran (and returned or threw). */
      readonly executed: boolean;
      /** A cancel cut the call short. */
      readonly cut: boolean;
    };

type CallResult = Extract<CallOutcome, { kind: "result" }>;
/**
 * A denial is missing here because `decide` has already turned it into a text.
 */
type Decided = Exclude<PolicyDecision, { decision: "deny" }>;

/** One tool call of a stored step: stored approval, policy, then at most one execution. */
export async function execCall(
  ctx: RunContext,
  step: number,
  call: ToolCallItem,
  invalid: ReadonlySet<string>,
  skip?: string,
): Promise<CallOutcome> {
  // Builds results the tool did not give. The catch around `execute` reuses it and overrides
  // `executed` and `cut`.
  const made = (text: string, skipped = false): CallResult => ({
    kind: "result",
    result: ctx.results.made(call, text, skipped),
    executed: false,
    cut: false,
  });
  // Comes first, so a skipped call reaches neither the policy nor a one-use grant.
  if (skip !== undefined) return made(skip, true);
  const tool = ctx.tools.get(call.toolName);
  if (invalid.has(call.callId) || !tool) return made(NO_SUCH_TOOL);
  // Comes before `decide`, so not even a stored approval lets such a call through again. Tools
  // without send paths or the flag may be retried.
  if ((tool.sendPaths.length > 0 || tool.noRepeatIfUnsure === true) && triedUnsure(ctx, call.toolName)) {
    return made(NOT_AGAIN);
  }

  let decided: Decided;
  try {
    // An error thrown while deciding becomes the call's result, and the tool is not run.
    const settled = decide(ctx, step, call, tool);
    if (settled === "wait") return { kind: "wait" };
    if (typeof settled === "string") return made(settled);
    decided = settled;
  } catch (error) {
    if (isStaleFence(error)) throw error;
    return made(toolFailed(errorName(error)));
  }

  const { run, deps } = ctx;
  if (decided.decision === "draft") {
    try {
      ctx.append({
        type: "draft.created",
        payload: {
          draftId: deps.newId(),
          runId: run.runId,
          workItemId: run.workItemId,
          threadId: run.threadId,
          step,
          callId: call.callId,
          tool: call.toolName,
          tier: decided.tier,
          preview: decided.preview,
          sent: decided.sent,
          createdAt: deps.now().toISOString(),
        },
      });
    } catch (error) {
      // Just the size error is answered here; other append errors go up and fail the run.
      if (!(error instanceof EventTooLargeError)) throw error;
      ctx.log(LOG.draftTooLarge);
      return made(refused(TOO_LARGE));
    }
    return made(DRAFTED);
  }

  if (decided.decision === "ask") {
    const approvals = deps.approvals;
    if (!approvals) return made(refused(NEEDS_APPROVAL));
    let preview = decided.preview;
    const beforeAsk = tool.beforeAsk;
    // `decide` returns an "ask" without validating it, so the input is tested here before the tool
    // sees it. Input that fails still goes on the card, just without notes.
    if (beforeAsk && passes(tool, decided.sent)) {
      const notes = await notesFor((sent, signal) => beforeAsk.call(tool, sent, signal), decided.sent, ctx.signal);
      // Checked after the wait and before the append, so a run cancelled meanwhile leaves no
      // request behind.
      if (ctx.signal.aborted) return { ...made(CANCELLED, true), cut: true };
      // Notes are spread last, so a note replaces a preview field of the same name.
      if (typeof notes === "object" && notes !== null && !Array.isArray(notes)) preview = { ...preview, ...notes };
    }
    try {
      ctx.append({
        type: "approval.requested",
        payload: {
          approvalId: deps.newId(),
          runId: run.runId,
          workItemId: run.workItemId,
          threadId: run.threadId,
          step,
          callId: call.callId,
          preview,
          sent: decided.sent,
          expiresAt: approvals.expiresAt(deps.now()),
        },
      });
    } catch (error) {
      if (!(error instanceof EventTooLargeError)) throw error;
      ctx.log(LOG.approvalTooLarge);
      return made(refused(TOO_LARGE));
    }
    // The answer is picked up by a later pass over this call, when `decide` finds the stored
    // approval.
    return { kind: "wait" };
  }

  // The stricter tier wins: a tool at 1 with a decision at 2 is recorded as 2. If both are 0, no
  // start is recorded.
  const tier = Math.max(declaredTier(tool.riskTier), decided.tier);
  if (tier > 0) {
    ctx.append({
      type: "tool.started",
      payload: {
        runId: run.runId,
        step,
        callId: call.callId,
        idempotencyKey: `${run.runId}:${step}:${call.callId}`,
        riskTier: tier,
        ...(decided.grantId !== undefined ? { grantId: decided.grantId } : {}),
      },
    });
    // Set after the append and before `execute`, so that a failure from here on is reported as
    // uncertain, not as skipped.
    const entry = ctx.open.get(call.callId);
    if (entry) entry.started = true;
  }

  try {
    const ran = await tool.execute(decided.sent, { signal: ctx.signal, runId: run.runId, callId: call.callId, step });
    const chars = JSON.stringify(ran.output).length;
    const taint = ran.taintMask !== undefined ? { taintMask: ran.taintMask } : {};
    // Exactly 200,000 characters are still kept. A longer output is replaced, but its taint mask
    // stays and the call counts as executed.
    if (chars > MAX_OUTPUT_CHARS) {
      const result = ctx.results.of(call, {
        output: { type: "text", text: outputTooLarge(chars) },
        isError: true,
        synthetic: null,
        ...taint,
      });
      return { kind: "result", result, executed: true, cut: false };
    }
    const result = ctx.results.of(call, {
      output: ran.output,
      isError: ran.isError ?? false,
      synthetic: null,
      ...taint,
    });
    return { kind: "result", result, executed: true, cut: false, ...(ran.control ? { control: ran.control } : {}) };
  } catch (error) {
    if (isStaleFence(error)) throw error;
    const aborted = ctx.signal.aborted;
    // Tested before the cancel: an unclear send must say it may have happened, even if the run was
    // cancelled too. `triedUnsure` later looks for this text.
    if (error instanceof UncertainToolError) return { ...made(NO_ANSWER), executed: true, cut: aborted };
    if (aborted) return { ...made(CANCELLED), executed: true, cut: true };
    return { ...made(toolFailed(errorName(error))), executed: true };
  }
}

/** The stored approval settles the call, or the policy decides it; a text is a refusal's result. */
function decide(ctx: RunContext, step: number, call: ToolCallItem, tool: EngineTool): Decided | "wait" | string {
  const { run, deps } = ctx;
  const stored = deps.approvals?.latest(run.runId, step, call.callId);
  let decision: PolicyDecision;
  if (stored) {
    // The comparison is negated so that an unreadable date, which parses to NaN, counts as
    // expired. So does one equal to now.
    const expired =
      stored.status === "expired" ||
      (stored.status === "pending" && !(Date.parse(stored.expiresAt) > deps.now().getTime()));
    if (stored.tool !== call.toolName) return refused(APPROVAL_MISMATCH);
    if (expired) return APPROVAL_EXPIRED;
    if (stored.status === "pending") return "wait";
    if (stored.status === "denied") return DENIED_BY_PERSON;
  }
  if (stored?.status === "approved") {
    // The policy is not asked again. The stored tier is cut to a whole number from 0 to 4: 2.9
    // gives 2, 9 gives 4, and NaN gives 0.
    decision = { decision: "allow", sent: stored.sent, tier: Math.min(4, Math.max(0, Math.trunc(stored.tier) || 0)) };
  } else {
    const request = ctx.request();
    // Edited input goes through the policy like a new call, so it can still be denied or asked
    // about.
    decision = deps.policy.evaluate({
      toolName: call.toolName,
      riskTier: tool.riskTier,
      input: stored?.status === "edited" ? stored.input : call.input,
      sendPaths: tool.sendPaths,
      userText: request.userText,
      userRequestRef: request.userRequestRef,
      tainted: request.tainted,
    });
  }
  if (decision.decision === "deny") return refused(decision.reason);
  if (decision.decision !== "allow") return decision;
  // Validated before `consume`, so input that does not fit does not use up a one-use grant.
  if (!tool.validate(decision.sent)) return SCHEMA_MISMATCH;
  if (decision.consume && !decision.consume()) return refused(NEEDS_APPROVAL);
  return decision;
}

/** An earlier call of this tool in this run may have gone through. */
function triedUnsure(ctx: RunContext, toolName: string): boolean {
  // Starts at `runFrom`, so unclear results from earlier runs in the history do not block the
  // tool.
  for (let i = ctx.runFrom; i < ctx.items.length; i++) {
    const item = ctx.items[i];
    if (item?.itemType !== "tool_result" || item.toolName !== toolName || item.output.type !== "text") continue;
    // The match is on the exact text, so rewording either constant would miss results stored with
    // the old wording.
    if (item.output.text === UNCERTAIN || item.output.text === NO_ANSWER) return true;
  }
  return false;
}

/** 0 stays 0; other finite tiers round up into 1 to 4; anything else is the highest. */
export function declaredTier(riskTier: number): number {
  if (riskTier === 0) return 0;
  if (!Number.isFinite(riskTier)) return 4;
  // For example, 0.2 gives 1, 2.1 gives 3, -1 gives 1 and 9 gives 4.
  return Math.min(4, Math.max(1, Math.ceil(riskTier)));
}

/**
 * A validator that throws counts as a mismatch, so the card loses its notes but the question is
 * still asked.
 */
function passes(tool: EngineTool, sent: unknown): boolean {
  try {
    return tool.validate(sent);
  } catch {
    return false;
  }
}

/** The tool's notes for the card, or nothing after a failure, a cancel or `NOTES_MS`. */
async function notesFor(
  beforeAsk: NonNullable<EngineTool["beforeAsk"]>,
  sent: unknown,
  runSignal: AbortSignal,
): Promise<Partial<ApprovalPreview> | undefined> {
  // A controller of its own lets the timer stop the hook without cancelling the run.
  const controller = new AbortController();
  const stop = () => controller.abort();
  const timer = setTimeout(stop, NOTES_MS);
  runSignal.addEventListener("abort", stop, { once: true });
  if (runSignal.aborted) stop();
  const gaveUp = new Promise<undefined>((resolve) =>
    controller.signal.addEventListener("abort", () => resolve(undefined), { once: true }),
  );
  try {
    // If the abort wins, the hook's promise is left behind, and a late value or rejection from it
    // is ignored.
    return await Promise.race([beforeAsk(sent, controller.signal), gaveUp]);
  } catch {
    return undefined;
  } finally {
    // Without this cleanup the timer would outlive a quick answer, and listeners would pile up on
    // the run's signal with every question.
    clearTimeout(timer);
    runSignal.removeEventListener("abort", stop);
  }
}
