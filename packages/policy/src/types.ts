import type { ApprovalPreview, Grant } from "@tovin/protocol";
import type { APPROVAL_STATUSES, DenyReason } from "./constants.js";
import type { Destination, DestinationKind } from "./destination.js";

/** Who a run works for: a person's chat, a routine's firing, or a delegating agent. */
export type RunOrigin = "person" | "routine" | "agent";

/** Where in a tool's input its destinations stand: property names, "*" for every element of a list. */
export interface SendPath {
  readonly kind: DestinationKind;
  readonly path: readonly string[];
}

export interface Contact {
  /** The canonical recipient form of the address. */
  readonly address: string;
  readonly name: string | null;
}

/** A standing grant as the policy reads it; `used` marks a one-use grant already spent. */
export type StandingGrant = Grant & { readonly used?: boolean };

/** What a run's policy is built from. The functions are read afresh at every call. */
export interface PolicySource {
  readonly origin: RunOrigin;
  readonly now: () => Date;
  readonly taskId: string;
  readonly sessionId: string;
  readonly allowlist: () => readonly Destination[];
  readonly grants: () => readonly StandingGrant[];
  readonly contacts: () => readonly Contact[];
  /** Uses up a one-use grant; answers whether it was still there to use. */
  readonly consumeGrant?: (grantId: string) => boolean;
}

/** One tool call as the run knows it. */
export interface PolicyCall {
  readonly toolName: string;
  /** The tool's declared tier. */
  readonly riskTier: number;
  readonly input: unknown;
  readonly sendPaths: readonly SendPath[];
  readonly userText: string;
  readonly userRequestRef: string;
  /** Decided for this call: outside content read earlier in the same step counts. */
  readonly tainted: boolean;
}

export type PolicyDecision =
  | {
      readonly decision: "allow";
      /** Deeply frozen: exactly what the tool is to receive. */
      readonly sent: unknown;
      readonly tier: number;
      readonly grantId?: string;
      /** Must answer true before the call runs. */
      readonly consume?: () => boolean;
    }
  | { readonly decision: "ask"; readonly sent: unknown; readonly tier: number; readonly preview: ApprovalPreview }
  | { readonly decision: "draft"; readonly sent: unknown; readonly tier: number; readonly preview: ApprovalPreview }
  | { readonly decision: "deny"; readonly reason: string };

export interface Policy {
  evaluate(call: PolicyCall): PolicyDecision;
}

export interface PreviewContext {
  readonly origin: RunOrigin;
  readonly now: Date;
  readonly taskId: string;
  readonly sessionId: string;
  readonly userText: string;
  readonly allowlist: readonly Destination[];
}

export interface PreviewRequest {
  readonly toolName: string;
  readonly riskTier: number;
  readonly input: unknown;
  readonly sendPaths: readonly SendPath[];
  readonly ctx: PreviewContext;
  readonly grants: readonly StandingGrant[];
  readonly contacts: readonly Contact[];
  readonly userRequestRef: string;
  readonly tainted: boolean;
}

export type PreviewVerdict = "allow" | "ask" | "deny";
export type PreviewReason = ApprovalPreview["reason"] | DenyReason;

export interface PreviewDecision {
  readonly verdict: PreviewVerdict;
  readonly tier: number;
  readonly reason: PreviewReason;
  readonly grantId?: string;
  /** True when the grant is used up by this call. */
  readonly consume?: boolean;
}

export type PreviewResult =
  | { readonly ok: false }
  | {
      readonly ok: true;
      readonly sent: unknown;
      readonly preview: ApprovalPreview;
      readonly decision: PreviewDecision;
    };

export type ApprovalStatus = (typeof APPROVAL_STATUSES)[number];

/** The newest stored approval of one call. */
export interface StoredApproval {
  readonly status: ApprovalStatus;
  /** The tool name the card was for. */
  readonly tool: string;
  readonly tier: number;
  /** The input the card showed, deeply frozen. */
  readonly sent: unknown;
  /** The person's edited input, or null. */
  readonly input: unknown;
  readonly expiresAt: string;
}

export interface ApprovalPort {
  latest(runId: string, step: number, callId: string): StoredApproval | undefined;
  /** The UTC time an approval asked now expires, in the protocol's timestamp form. */
  expiresAt(now: Date): string;
}
