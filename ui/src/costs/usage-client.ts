/*
 * Sends the usage query and the cap command, and picks out the reports that answer them. Each id
 * sent is remembered until its report arrives, so reports meant for other askers don't reach
 * onReport.
 */
import { commandEnvelope, keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";

export type CapScope = "global" | "run";

type AnyEvent = { readonly type: string; readonly payload: unknown };

export interface UsageClient {
  refresh(): void;
  setCap(scope: CapScope, capUsd: number | null): void;
  /** Hands on the reports that answer this client's commands, and every event. */
  listen(onReport: (payload: unknown) => void, onEvent: (event: AnyEvent) => void): () => void;
}

export function createUsageClient(bridge: PageBridge, newId: IdMaker = newCommandId): UsageClient {
  const asked = new Set<string>();
  const send = (envelope: ReturnType<typeof commandEnvelope>) => {
    // Noted before sending, so that an answer arriving during the send is still recognised.
    asked.add(envelope.id);
    bridge.send(envelope);
  };
  return {
    refresh: () => send(commandEnvelope(newId(), "usage.query", {})),
    setCap: (scope, capUsd) => send(keyedCommand(newId(), "budget.set", { scope, capUsd, capTokens: null })),
    listen: (onReport, onEvent) =>
      bridge.onEvent((event) => {
        const payload = event.payload as { commandId?: unknown };
        // delete is true only for an id still waiting and removes it in the same step, so a second
        // report with that id is not handed on.
        if (event.type === "usage.updated" && typeof payload.commandId === "string" && asked.delete(payload.commandId))
          onReport(event.payload);
        onEvent(event);
      }),
  };
}
