import type {
  CloudProvider,
  EphemeralEvent,
  ProviderConnectDonePayload,
  ProviderKeyCheckedPayload,
  ProviderLocalFoundPayload,
  ProviderTestDonePayload,
} from "@tovin/protocol";

// Each command's answer payload as its step gives it; the answer event adds `commandId`.
export type FoundPayload = Omit<ProviderLocalFoundPayload, "commandId">;
export type TestedPayload = Omit<ProviderTestDonePayload, "commandId">;
export type ConnectedPayload = Omit<ProviderConnectDonePayload, "commandId">;
export type CheckedPayload = Omit<ProviderKeyCheckedPayload, "commandId">;

/** The answer event of a payload, `commandId` first. */
export function answerEvent(type: EphemeralEvent["type"], commandId: string, payload: object, now: () => Date) {
  return { ephemeral: true, ts: now().toISOString(), type, payload: { commandId, ...payload } } as EphemeralEvent;
}

/** A test answer that carries no measurements. */
export const untested = (accountId: string, modelId: string, outcome: TestedPayload["outcome"]): TestedPayload => ({
  accountId,
  modelId,
  outcome,
  tier: null,
  chatOnly: false,
  needsContextFix: false,
  cpuOffload: null,
  ctxEffective: null,
  latencyMs: null,
});

export const notConnected = (provider: CloudProvider, outcome: ConnectedPayload["outcome"]): ConnectedPayload => ({
  provider,
  outcome,
  accountId: null,
});
