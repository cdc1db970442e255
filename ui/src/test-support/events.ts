// Payloads as the harness stores them, valid against the protocol's schemas.
import { personItem, type DurablePayload } from "@tovin/protocol";

const AT = "2026-03-02T10:00:00.000Z";

/** The fields every transcript item has, as the person's own items carry them. */
function base(id: string, threadId: string) {
  // Builds a person's item with empty text and strips the three fields that differ by kind, so
  // each builder below has to set its own.
  const { role: _role, itemType: _type, text: _text, ...fields } = personItem(threadId, "", id, AT);
  return fields;
}

export const userText = (id: string, threadId: string, text: string) => personItem(threadId, text, id, AT);
export const assistantText = (id: string, threadId: string, text: string) => ({
  ...base(id, threadId),
  role: "assistant",
  itemType: "text",
  text,
});
/**
 * A result belongs to this call through callId, so pass the same one to toolResult.
 */
export const toolCall = (id: string, threadId: string, callId: string, toolName: string, input: unknown = {}) => ({
  ...base(id, threadId),
  role: "assistant",
  itemType: "tool_call",
  callId,
  toolName,
  input,
});
/**
 * The output text is "ok" even when isError is true; only the flag tells a failure apart.
 */
export const toolResult = (id: string, threadId: string, callId: string, toolName: string, isError = false) => ({
  ...base(id, threadId),
  role: "tool",
  itemType: "tool_result",
  callId,
  toolName,
  output: { type: "text", text: "ok" },
  isError,
  synthetic: null,
});

/**
 * Ids derive from the run id: "r1" gives work item "w-r1" and opening item "u-r1".
 */
export const runStarted = (runId: string, threadId: string, text: string, modelRef = "local-8080/fake-model") => ({
  runId,
  workItemId: `w-${runId}`,
  threadId,
  modelRef,
  tier: "B",
  input: [userText(`u-${runId}`, threadId, text)],
});

export const stepCompleted = (runId: string, step: number, items: unknown[]) => ({
  runId,
  step,
  items,
  usage: { inputTokens: 10, outputTokens: 5 },
  stopReason: "end_turn",
});

/**
 * The cost may be null, which is not the same as zero. Step is fixed at 1, and the token counts
 * match those in stepCompleted.
 */
export const usageRecorded = (
  runId: string,
  costUsd: number | null,
  elapsedMs = 1200,
  modelRef = "local-8080/fake-model",
) => ({
  runId,
  step: 1,
  modelRef,
  usage: { inputTokens: 10, outputTokens: 5 },
  costUsd,
  elapsedMs,
  day: "2026-03-02",
});

export { fakeLocalAccount, fakeLocalCapability } from "@tovin/testkit";

/** A standing grant of web_fetch to example.org, in every chat. */
export const alwaysWebFetchGrant = {
  id: "grant-1",
  scope: "always" as const,
  tool: "web_fetch",
  destination: "example.org",
  expiresAt: null,
  taskId: null,
  sessionId: null,
};

/**
 * Taken from the protocol's own payload type, so a changed preview shape shows up here as a type
 * error.
 */
type Preview = DurablePayload<"approval.requested">["preview"];
type Field = Preview["fields"][number];
type Recipient = Preview["recipients"][number];

/** A preview as the harness builds it, with no field, recipient or request of its own. */
export const previewOf = (toolName: string, extra: Partial<Preview> = {}): Preview => ({
  toolName,
  tier: 2,
  reason: "needs_approval",
  grantScopes: ["once"],
  recipients: [],
  fields: [],
  userRequest: { ref: "item-1", text: "" },
  taint: false,
  ...extra,
});

/**
 * The extra fields are spread last, so they can override the path, type and value as well as the
 * flags.
 */
export const field = (
  path: (string | number)[],
  value: string,
  type: Field["type"] = "string",
  extra: Partial<Field> = {},
): Field => ({ path, type, value, tainted: false, suspicious: false, ...extra });

export const recipient = (value: string, extra: Partial<Recipient> = {}): Recipient => ({
  kind: "recipient",
  value,
  contactName: null,
  known: false,
  tainted: false,
  suspicious: false,
  ...extra,
});

/**
 * The fixed ids fit a run made by runStarted("r1", "t1", …). The expiry lies far ahead so that the
 * request stays open under a real clock; pass expiresAt in extra to test an expired one.
 */
export const approvalRequested = (
  approvalId: string,
  preview: Preview,
  sent: unknown = {},
  extra: Record<string, unknown> = {},
) => ({
  approvalId,
  runId: "r1",
  workItemId: "w-r1",
  threadId: "t1",
  step: 1,
  callId: `call-${approvalId}`,
  preview,
  sent,
  expiresAt: "2099-01-01T00:00:00.000Z",
  ...extra,
});

/**
 * The tool name is copied from the preview so the two agree, while the tier here stays 2 even if
 * the preview was given another.
 */
export const draftCreated = (draftId: string, preview: Preview, sent: unknown = {}, createdAt = AT) => ({
  draftId,
  runId: "r9",
  workItemId: "w-r9",
  threadId: "routine-w1",
  step: 1,
  callId: `call-${draftId}`,
  tool: preview.toolName,
  tier: 2,
  preview,
  sent,
  createdAt,
});
