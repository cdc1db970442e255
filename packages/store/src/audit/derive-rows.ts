import type { DurableEvent, DurableEventType, Item } from "@tovin/protocol";
import { MAX_ACTION, MAX_ACTOR, MAX_SUBJECT, type AuditAction } from "./constants.js";

/** An audit row as its event gives it, before it takes its place in the chain. */
export interface DerivedRow {
  readonly ts: string;
  readonly actor: string;
  readonly action: string;
  readonly subject: string;
  /** The details as JSON text: ids, step, tier and taint; never content or a secret. */
  readonly details: string;
  readonly eventSeq: number;
}

/** What a row needs to know beyond its own event, answered from the log alone. */
export interface AuditLookups {
  /** The actor of a run's own work: "agent", or "agent:" and the crew role of a delegated run. */
  runActor(runId: string, beforeSeq: number): string;
  /** Whether a work item is a routine's firing, whose request is the application's own. */
  fromRoutine(workItemId: string): boolean;
}

/** The event types that give audit rows; every other event gives none. */
export const AUDITED_EVENTS = [
  "run.started",
  "step.completed",
  "tool.started",
  "tool.finished",
  "steer.delivered",
  "run.paused",
  "run.resumed",
  "run.completed",
  "run.cancelled",
  "run.failed",
  "approval.requested",
  "approval.resolved",
  "approval.expired",
  "chat.deleted",
  "google.connected",
  "google.sent",
  "draft.sending",
  "draft.resolved",
  "google.action.recorded",
  "google.action.undone",
  "google.disconnected",
  "google.lapsed",
  "goal.updated",
  "plan.updated",
  "provider.account.saved",
  "provider.account.removed",
  "budget.set",
  "checkpoint.created",
  "checkpoint.reverted",
  "checkpoint.failed",
  "memory.changed",
  "memory.undone",
  "memory.proposed",
  "memory.proposal.resolved",
  "budget.exhausted",
] as const satisfies readonly DurableEventType[];

export type AuditedEvent = DurableEvent<(typeof AUDITED_EVENTS)[number]>;

/** Google's own name, the subject of its sign-in rows. */
const GOOGLE = "Google";

type Details = Record<string, string | number | boolean | undefined>;

/** Cuts a text to `max` UTF-16 units without leaving half of a surrogate pair at the end. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

function row(event: DurableEvent, actor: string, action: AuditAction, subject: string, details: Details): DerivedRow {
  // A payload stored by another version may lack what this one reads: that event is unreadable.
  if (typeof actor !== "string" || typeof subject !== "string") throw new TypeError("not a text");
  return {
    ts: event.ts,
    actor: cutText(actor, MAX_ACTOR),
    action: cutText(action, MAX_ACTION),
    subject: cutText(subject, MAX_SUBJECT),
    // JSON leaves out the fields an event does not have.
    details: JSON.stringify(details),
    eventSeq: event.seq,
  };
}

const taintOf = (items: readonly Item[]): number | undefined => {
  const mask = items.reduce((all, item) => all | item.taintMask, 0);
  return mask === 0 ? undefined : mask;
};

const nonZero = (mask: number): number | undefined => (mask === 0 ? undefined : mask);

/**
 * The rows an event stands for, the same on every call for the same log; an event that cannot
 * be read gives one "event.unreadable" row.
 */
export function rowsFor(event: DurableEvent, lookups: AuditLookups): DerivedRow[] {
  try {
    return readRows(event as AuditedEvent, lookups);
  } catch {
    return [row(event, "tovin", "event.unreadable", String(event.type), {})];
  }
}

function readRows(event: AuditedEvent, lookups: AuditLookups): DerivedRow[] {
  const runActor = (runId: string) => lookups.runActor(runId, event.seq);
  switch (event.type) {
    case "run.started": {
      const { runId, workItemId, threadId, input, delegation } = event.payload;
      // A delegated run is asked for by the run that delegated it; a routine's by the application.
      const actor = delegation
        ? runActor(delegation.parentRunId)
        : lookups.fromRoutine(workItemId)
          ? "tovin"
          : "person";
      return [
        row(event, actor, "request", threadId, {
          runId,
          workItemId,
          threadId,
          parentRunId: delegation?.parentRunId,
          callId: delegation?.callId,
          taint: taintOf(input ?? []),
        }),
      ];
    }
    case "step.completed": {
      const { runId, step, items } = event.payload;
      const actor = runActor(runId);
      const rows: DerivedRow[] = [];
      for (const item of items) {
        if (item.itemType !== "tool_call") continue;
        rows.push(
          row(event, actor, "tool.call", item.toolName, {
            runId,
            step,
            callId: item.callId,
            taint: nonZero(item.taintMask),
          }),
        );
      }
      return rows;
    }
    case "tool.started": {
      const { runId, step, callId, riskTier, grantId } = event.payload;
      return [row(event, runActor(runId), "tool.start", callId, { runId, step, callId, tier: riskTier, grantId })];
    }
    case "tool.finished": {
      const { runId, step, result } = event.payload;
      return [
        row(event, "tool", "tool.result", result.toolName, {
          runId,
          step,
          callId: result.callId,
          error: result.isError || undefined,
          taint: nonZero(result.taintMask),
        }),
      ];
    }
    case "steer.delivered": {
      const { runId, step, items } = event.payload;
      return [row(event, "person", "steer", runId, { runId, step, taint: taintOf(items) })];
    }
    case "run.paused":
      return [runRow(event, runActor, "run.paused", { reason: event.payload.reason })];
    case "run.resumed":
      return [runRow(event, runActor, "run.resumed", { step: event.payload.fromStep })];
    case "run.completed":
      return [runRow(event, runActor, "run.completed", {})];
    case "run.cancelled":
      return [runRow(event, runActor, "run.cancelled", {})];
    case "run.failed":
      return [runRow(event, runActor, "run.failed", { reason: event.payload.reason })];
    case "approval.requested": {
      const { approvalId, runId, step, callId, preview } = event.payload;
      return [
        row(event, "policy", "approval.requested", preview.toolName, {
          approvalId,
          runId,
          step,
          callId,
          tier: preview.tier,
        }),
      ];
    }
    case "approval.resolved": {
      const { approvalId, decision, grant } = event.payload;
      return [row(event, "person", "approval.resolved", approvalId, { approvalId, decision, grantId: grant?.id })];
    }
    case "approval.expired": {
      const { approvalId } = event.payload;
      return [row(event, "tovin", "approval.expired", approvalId, { approvalId })];
    }
    case "chat.deleted": {
      const { threadId } = event.payload;
      return [row(event, "person", "chat.delete", threadId, { threadId })];
    }
    case "google.connected":
      return [row(event, "person", "google.signedIn", GOOGLE, {})];
    case "google.disconnected":
      return [row(event, "person", "google.signedOut", GOOGLE, {})];
    case "google.lapsed":
      return [row(event, "tovin", "google.lapsed", GOOGLE, {})];
    case "google.sent": {
      const { runId, uncertain, kind, remoteId, recipients } = event.payload;
      const action: AuditAction = uncertain ? "google.maybe_sent" : `google.${kind}`;
      return [row(event, runActor(runId), action, remoteId, { runId, kind, recipients: recipients.length })];
    }
    case "draft.sending": {
      const { draftId } = event.payload;
      return [row(event, "person", "draft.send", draftId, { draftId })];
    }
    case "draft.resolved": {
      const { draftId, outcome } = event.payload;
      // A discard is the person's; any other end is what the send itself came to.
      const actor = outcome === "discarded" ? "person" : "tool";
      return [row(event, actor, "draft.resolved", draftId, { draftId, outcome })];
    }
    case "google.action.recorded": {
      const { actionId, runId, kind } = event.payload;
      return [row(event, runActor(runId), `google.${kind}`, actionId, { actionId, runId })];
    }
    case "google.action.undone": {
      const { actionId, gone } = event.payload;
      return [row(event, "person", "google.undo", actionId, { actionId, gone })];
    }
    case "goal.updated": {
      const { goal } = event.payload;
      return [row(event, "person", "goal.updated", goal.id, { goalId: goal.id, status: goal.status })];
    }
    case "plan.updated": {
      const { goal } = event.payload;
      return [row(event, "agent", "plan.updated", goal.id, { goalId: goal.id, planVersion: goal.planVersion })];
    }
    case "provider.account.saved": {
      const { id } = event.payload.account;
      return [row(event, "person", "provider.account.saved", id, { accountId: id })];
    }
    case "provider.account.removed": {
      const { id } = event.payload;
      return [row(event, "person", "provider.account.removed", id, { accountId: id })];
    }
    case "budget.set":
      return [row(event, "person", "budget.set", event.payload.scope, {})];
    case "budget.exhausted": {
      const { scope, runId, unit } = event.payload;
      return [row(event, runActor(runId), "budget.exhausted", scope, { runId, unit })];
    }
    case "checkpoint.created": {
      const { checkpointId, runId, goalId, path } = event.payload;
      return [row(event, runActor(runId), "file.write", path, { checkpointId, runId, goalId })];
    }
    case "checkpoint.reverted": {
      const { checkpointId } = event.payload;
      return [row(event, "person", "file.revert", checkpointId, { checkpointId })];
    }
    case "checkpoint.failed": {
      const { checkpointId } = event.payload;
      return [row(event, "tool", "file.write.failed", checkpointId, { checkpointId })];
    }
    case "memory.changed": {
      const { changeId, file, by, runId, proposalId } = event.payload;
      const actor = by === "agent" ? (runId === null ? "agent" : runActor(runId)) : by === "disk" ? "tovin" : "person";
      return [
        row(event, actor, "memory.change", file, {
          changeId,
          runId: runId ?? undefined,
          proposalId: proposalId ?? undefined,
          by,
        }),
      ];
    }
    case "memory.undone": {
      const { changeId } = event.payload;
      return [row(event, "person", "memory.undo", changeId, { changeId })];
    }
    case "memory.proposed": {
      const { proposalId, file, runId } = event.payload;
      return [row(event, runActor(runId), "memory.propose", file, { proposalId, runId })];
    }
    case "memory.proposal.resolved": {
      const { proposalId, decision } = event.payload;
      // A proposal the file moved past goes stale on its own.
      const actor = decision === "stale" ? "tovin" : "person";
      return [row(event, actor, "memory.proposal.resolved", proposalId, { proposalId, decision })];
    }
    default:
      return [];
  }
}

function runRow(
  event: DurableEvent<"run.paused" | "run.resumed" | "run.completed" | "run.cancelled" | "run.failed">,
  runActor: (runId: string) => string,
  action: AuditAction,
  details: Details,
): DerivedRow {
  const { runId } = event.payload;
  return row(event, runActor(runId), action, runId, { runId, ...details });
}
