/*
 * Builds the error answer for a command whose idempotency key was already used with another
 * payload. The command's type decides which result event comes back and where in its payload the
 * error is put, and ids from the request are echoed beside it. Nothing is run or stored here.
 */
import type { Command, EphemeralEvent } from "@tovin/protocol";

type Payload = Record<string, unknown>;

/**
 * Reads without checking, so a name the payload lacks comes out as undefined.
 */
const field = (command: Command, name: string): unknown => (command.payload as Payload)[name];

/**
 * The answer to a command that reused its idempotency key for another request,
 * or undefined for the types whose pages rely on their own time-out.
 */
export function refusalFor(command: Command, now: () => Date): EphemeralEvent | undefined {
  const answer = (type: string, payload: Payload): EphemeralEvent =>
    ({
      ephemeral: true,
      ts: now().toISOString(),
      type,
      payload: { commandId: command.id, ...payload },
    }) as EphemeralEvent;
  const { type } = command;
  if (type === "provider.connect")
    return answer("provider.connect.done", { provider: field(command, "provider"), outcome: "error", accountId: null });
  if (type === "chat.send" || type === "run.retry") return answer("chat.result", { command: type, outcome: "error" });
  if (type === "chat.delete")
    return answer("chat.delete.result", { threadId: field(command, "threadId"), error: "error" });
  // Covers the whole "goal." family by prefix. goalId is null because the refused request has
  // acted on no goal; the command field tells which request it was.
  if (type.startsWith("goal."))
    return answer("goal.result", { command: type, goalId: null, error: "error", reason: null });
  if (type === "google.action.undo")
    return answer("google.action.result", { actionId: field(command, "actionId"), outcome: "error" });
  if (type === "google.connect" || type === "google.disconnect")
    return answer("google.result", { outcome: "unavailable" });
  if (type === "approval.respond")
    return answer("approval.result", { approvalId: field(command, "approvalId"), error: "error" });
  if (type === "grant.revoke") return answer("grant.result", { grantId: field(command, "grantId"), outcome: "error" });
  if (type === "memory.edit" || type === "memory.undo" || type === "memory.proposal.respond")
    return answer("memory.result", { outcome: "error" });
  if (type === "checkpoint.revert")
    return answer("checkpoint.result", { checkpointId: field(command, "checkpointId"), outcome: "error" });
  // "budget.set", for one, ends here and so gets no answer.
  return undefined;
}
