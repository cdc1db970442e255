import type { ApprovalPreview, NewDurableEvent } from "@tovin/protocol";

const AT = "2026-06-01T10:00:00.000Z";

/** A card's recipient that is neither a contact nor allowed. */
export const previewRecipient = (value: string): ApprovalPreview["recipients"][number] => ({
  kind: "recipient",
  value,
  contactName: null,
  known: false,
  tainted: false,
  suspicious: false,
});

/** The card of a tier-2 send to these recipients. */
export const sendPreview = (toolName: string, recipients: readonly string[]): ApprovalPreview => ({
  toolName,
  tier: 2,
  reason: "unknown_destination",
  grantScopes: ["once"],
  recipients: recipients.map(previewRecipient),
  fields: [],
  userRequest: { ref: "", text: "" },
  taint: false,
});

export interface DraftFields {
  readonly tool: string;
  readonly tier: number;
  readonly sent: unknown;
  /** The recipients its card showed. */
  readonly shown: readonly string[];
  readonly runId: string;
  readonly step: number;
}

/** A background run's draft of a send, as the engine stores it. */
export function draftCreated(draftId: string, over: Partial<DraftFields> = {}): NewDurableEvent<"draft.created"> {
  const tool = over.tool ?? "e2e_send";
  const runId = over.runId ?? "run-1";
  return {
    type: "draft.created",
    payload: {
      draftId,
      runId,
      workItemId: `wi-${runId}`,
      threadId: `task-wi-${runId}`,
      step: over.step ?? 0,
      callId: `call-${draftId}`,
      tool,
      tier: over.tier ?? 2,
      preview: sendPreview(tool, over.shown ?? ["sam@example.org"]),
      sent: over.sent ?? { to: "sam@example.org", body: "Hi" },
      createdAt: AT,
    },
  };
}
