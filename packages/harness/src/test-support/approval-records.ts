import type { ApprovalPreview } from "@tovin/protocol";
import type { Store } from "@tovin/store";

/** A recipient as an approval card shows one. */
export const cardRecipient = (value: string) => ({
  kind: "recipient" as const,
  value,
  contactName: null,
  known: true,
  tainted: false,
  suspicious: false,
});

/** An approval card for a mail to one known person, with anything changed. */
export function approvalCard(over: Partial<ApprovalPreview> = {}): ApprovalPreview {
  return {
    toolName: "gmail_send",
    tier: 2,
    reason: "needs_approval",
    grantScopes: ["once", "session"],
    recipients: [cardRecipient("bob@example.com")],
    fields: [],
    userRequest: { ref: "r", text: "send it" },
    taint: false,
    ...over,
  };
}

/** A paused run with one pending approval, as the run loop leaves it. */
export function pendingApproval(
  store: Pick<Store, "append">,
  approvalId: string,
  card: ApprovalPreview,
  expiresAt = "2026-06-02T10:00:00.000Z",
): void {
  const runId = `run-${approvalId}`;
  store.append({
    type: "run.started",
    payload: { runId, workItemId: `work-${approvalId}`, threadId: "chat-1", modelRef: "openai/gpt-4o", tier: "A" },
  });
  store.append({
    type: "approval.requested",
    payload: {
      approvalId,
      runId,
      workItemId: `work-${approvalId}`,
      threadId: "chat-1",
      step: 0,
      callId: "call-1",
      preview: card,
      sent: { to: "bob@example.com" },
      expiresAt,
    },
  });
  store.append({ type: "run.paused", payload: { runId, reason: "awaiting_approval" } });
}
