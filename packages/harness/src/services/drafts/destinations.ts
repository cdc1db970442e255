import type { EngineTool } from "@tovin/engine";
import { buildApprovalPreview, type PreviewContext } from "@tovin/policy";

/** Nobody's context: what a draft's card shows must not depend on who asks, when, or what was allowed since. */
const NEUTRAL: PreviewContext = Object.freeze({
  origin: "person",
  now: new Date(0),
  taskId: "draft",
  sessionId: "draft",
  userText: "",
  allowlist: [],
});

/** Each destination as its kind, a colon and its value, sorted. */
export const destinationList = (recipients: readonly { kind: string; value: string }[]): string[] =>
  recipients.map((recipient) => `${recipient.kind}:${recipient.value}`).sort();

/**
 * The destinations a call of the tool with this input sends to, as the approval card shows
 * them; undefined when no card can be built for it.
 */
export function destinations(tool: EngineTool, sent: unknown): string[] | undefined {
  const built = buildApprovalPreview({
    toolName: tool.spec.name,
    riskTier: tool.riskTier,
    input: sent,
    sendPaths: tool.sendPaths,
    ctx: NEUTRAL,
    grants: [],
    contacts: [],
    userRequestRef: "",
    tainted: false,
  });
  return built.ok ? destinationList(built.preview.recipients) : undefined;
}
