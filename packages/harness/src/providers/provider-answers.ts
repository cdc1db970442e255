/*
 * Builds the events that answer provider commands. A caller hands over a command id and the rest
 * of a payload, and one shared helper puts the id, the current time and the event type around
 * them. The two standalone builders make payloads for outcomes with nothing further to report,
 * ready to pass to the matching answer method.
 */
import type {
  CloudProvider,
  EphemeralEvent,
  ProviderConnectDonePayload,
  ProviderKeyCheckedPayload,
  ProviderLocalFoundPayload,
  ProviderTestDonePayload,
} from "@tovin/protocol";

type Payload<T> = Omit<T, "commandId">;

/** The answer event of each provider command, stamped with its time and command. */
export function providerAnswers(now: () => Date) {
  // The cast is needed because type and payload arrive as separate arguments, which the compiler
  // cannot pair; the typed methods below keep each type with its own payload.
  const event = (type: EphemeralEvent["type"], commandId: string, payload: object): EphemeralEvent =>
    ({ ephemeral: true, ts: now().toISOString(), type, payload: { commandId, ...payload } }) as EphemeralEvent;
  return {
    found: (commandId: string, payload: Payload<ProviderLocalFoundPayload>) =>
      event("provider.local.found", commandId, payload),
    tested: (commandId: string, payload: Payload<ProviderTestDonePayload>) =>
      event("provider.test.done", commandId, payload),
    connected: (commandId: string, payload: Payload<ProviderConnectDonePayload>) =>
      event("provider.connect.done", commandId, payload),
    checked: (commandId: string, payload: Payload<ProviderKeyCheckedPayload>) =>
      event("provider.key.checked", commandId, payload),
  };
}

/** A test answer that carries no measurements. */
export const untested = (
  accountId: string,
  modelId: string,
  outcome: ProviderTestDonePayload["outcome"],
): Payload<ProviderTestDonePayload> => ({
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

/**
 * The account id is null whatever the outcome, so an outcome that comes with an account needs its
 * payload built elsewhere.
 */
export const notConnected = (
  provider: CloudProvider,
  outcome: ProviderConnectDonePayload["outcome"],
): Payload<ProviderConnectDonePayload> => ({ provider, outcome, accountId: null });
