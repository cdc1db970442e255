/*
 * Connects the approval logic to the host. Incoming commands are mapped to calls on the approvals
 * object and their results to answer payloads, while the service supplies what that object needs:
 * the store, the event log, chat for resuming runs, and the known tools for checking edits. Expiry
 * runs once during start-up and then periodically.
 */
import type { CommandHandlers, Service, ServiceContext } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { googleService } from "../google/google-service.js";
import { APPROVAL_EXPIRY_MS, createApprovalCommands, type ApprovalCommands } from "./approval-commands.js";

/** The approval and grant commands over built approvals. */
export function approvalCommands(approvals: ApprovalCommands): CommandHandlers {
  // Serves both a failed and a refused command; it reads only the approval id, so it does not
  // depend on the rest of the payload.
  const respondFailed = (command: { payload: { approvalId: string } }) => ({
    approvalId: command.payload.approvalId,
    error: "error" as const,
  });
  const revokeFailed = (command: { payload: { grantId: string } }) => ({
    grantId: command.payload.grantId,
    outcome: "error" as const,
  });
  return {
    "approval.respond": {
      answers: "approval.result",
      handle: (command) => ({ approvalId: command.payload.approvalId, error: approvals.respond(command.payload) }),
      failed: respondFailed,
      refusal: respondFailed,
      // Only "error" is transient. The reasons `respond` itself returns, such as not_pending or
      // scope_not_allowed, are settled answers.
      transient: (payload) => payload.error === "error",
    },
    "grant.list": {
      answers: "grant.listed",
      handle: () => ({ grants: approvals.listGrants() }),
      failed: () => ({ grants: [] }),
    },
    "grant.revoke": {
      answers: "grant.result",
      handle: (command) => ({
        grantId: command.payload.grantId,
        outcome: approvals.revokeGrant(command.payload.grantId),
      }),
      failed: revokeFailed,
      refusal: revokeFailed,
    },
  };
}

/** Approvals of tool calls and the grants they leave. */
export function approvalsService(context: ServiceContext): Service<ApprovalCommands> {
  const chat = context.use(chatService);
  const google = context.use(googleService);
  const approvals = createApprovalCommands({
    store: context.store,
    append: (event) => context.append(event),
    newId: context.newId,
    now: context.now,
    resume: (runId) => chat.resumeApproval(runId),
    // The list is read at each check, so it includes tools other services added after this one was
    // built. Where a name appears in both sources, the listed tool is used because it comes first.
    checkEdit(toolName, input) {
      // Every Google tool counts, granted or not: the scopes may have changed since the call was asked.
      const tool = [...context.tools.list(), ...google.allTools].find((candidate) => candidate.spec.name === toolName);
      // An unknown name passes, since there is no validation to hold the input against.
      return tool === undefined || tool.validate(input);
    },
    log: context.log,
  });
  // The start step runs before "resumeAwaiting" in the start order, so approvals that ran out
  // while the process was down are already expired when that step looks for runs to continue.
  return {
    name: "approvals",
    commands: approvalCommands(approvals),
    start: { expireApprovals: () => void approvals.expireDue() },
    periodic: [
      {
        everyMs: APPROVAL_EXPIRY_MS,
        // An approval that runs out between two passes may keep its pending status for about a
        // minute, but `respond` already refuses it by its time.
        run: () => void approvals.expireDue(),
        failed: (error) => `tovin-harness: approval expiry failed (${error})`,
      },
    ],
    exports: approvals,
  };
}
