/*
 * Turns one tool call into an allow, ask, draft or deny decision: the call and the source's
 * current values go through buildApprovalPreview, and its verdict is mapped to the result. A call
 * that gets no preview is denied before any verdict is looked at. Results other than a denial
 * carry `sent` from the preview rather than `call.input`, so that is the value the tool must run
 * with.
 */
import { askedReason, buildApprovalPreview } from "./build-approval-preview.js";
import { DENIED, NEEDS_APPROVAL, UNPREVIEWABLE } from "./constants.js";
import type { Policy, PolicyCall, PolicyDecision, PolicySource } from "./types.js";

/** The policy of one run. It keeps nothing: grants, contacts and the clock are read at every call. */
export function createPolicy(source: PolicySource): Policy {
  return {
    evaluate(call: PolicyCall): PolicyDecision {
      const built = buildApprovalPreview({
        toolName: call.toolName,
        riskTier: call.riskTier,
        input: call.input,
        sendPaths: call.sendPaths,
        ctx: {
          origin: source.origin,
          now: source.now(),
          taskId: source.taskId,
          sessionId: source.sessionId,
          userText: call.userText,
          allowlist: source.allowlist(),
        },
        grants: source.grants(),
        contacts: source.contacts(),
        userRequestRef: call.userRequestRef,
        tainted: call.tainted,
      });
      if (!built.ok) return { decision: "deny", reason: UNPREVIEWABLE };
      const { sent, preview, decision } = built;
      const { tier } = decision;
      switch (decision.verdict) {
        case "deny":
          // The one denial that still yields a card. Its reason is worked out again from the
          // recipients, and "once" is the only grant scope offered.
          if (decision.reason === "background_draft") {
            const reason = askedReason(preview.recipients);
            return { decision: "draft", sent, tier, preview: { ...preview, reason, grantScopes: ["once"] } };
          }
          return { decision: "deny", reason: deniedText(decision.reason) };
        case "ask":
          return { decision: "ask", sent, tier, preview };
        case "allow": {
          const { grantId } = decision;
          if (decision.reason !== "grant" || grantId === undefined) return { decision: "allow", sent, tier };
          if (decision.consume !== true) return { decision: "allow", sent, tier, grantId };
          const { consumeGrant } = source;
          if (!consumeGrant) return { decision: "deny", reason: NEEDS_APPROVAL };
          // Nothing is spent during evaluation: the grant is used up when the caller runs
          // `consume`, and any answer but true means the call must not run.
          return { decision: "allow", sent, tier, consume: () => consumeGrant(grantId) === true };
        }
      }
    },
  };
}

function deniedText(reason: string): string {
  // An own-property check keeps inherited names such as "toString" from matching.
  return Object.hasOwn(DENIED, reason) ? DENIED[reason as keyof typeof DENIED] : UNPREVIEWABLE;
}
