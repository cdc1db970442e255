/*
 * Turns the checkpoint commands and their answers into a small client over the page bridge.
 * Sending and listening share one set of command ids: each sent id goes in, and an event is passed
 * on only if its id is found there. Call listen before sending, because answers are not kept for a
 * later handler.
 */
import type { EphemeralPayload } from "@tovin/protocol/page";
import { commandEnvelope, keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";

export type Change = EphemeralPayload<"checkpoint.listed">["changes"][number];
export type CheckpointListed = EphemeralPayload<"checkpoint.listed">;
export type CheckpointResult = EphemeralPayload<"checkpoint.result">;

/**
 * The type field tells the two payloads apart, so a handler that tests it gets the matching
 * payload type.
 */
export type CheckpointAnswer =
  | { readonly type: "checkpoint.listed"; readonly payload: CheckpointListed }
  | { readonly type: "checkpoint.result"; readonly payload: CheckpointResult };

export interface CheckpointClient {
  list(): boolean;
  /** Whether the bridge took the undo. */
  undo(checkpointId: string): boolean;
  /** Hands on the answers to this client's own commands; gives back the undo. */
  listen(handler: (answer: CheckpointAnswer) => void): () => void;
}

const ANSWERS = new Set(["checkpoint.listed", "checkpoint.result"]);

export function createCheckpointClient(bridge: PageBridge, newId: IdMaker = newCommandId): CheckpointClient {
  const asked = new Set<string>();
  const send = (envelope: ReturnType<typeof commandEnvelope>) => {
    // Noted before sending, so that an answer arriving during the send is already recognised.
    asked.add(envelope.id);
    return bridge.send(envelope);
  };
  return {
    list: () => send(commandEnvelope(newId(), "checkpoint.list", {})),
    // The key makes a revert recognisable if it is delivered twice; a list changes nothing and
    // goes without one.
    undo: (checkpointId) => send(keyedCommand(newId(), "checkpoint.revert", { checkpointId })),
    listen: (handler) =>
      bridge.onEvent((event) => {
        if (!ANSWERS.has(event.type)) return;
        const commandId = (event.payload as { commandId?: unknown }).commandId;
        // The delete both checks and uses up the id, so a second event for the same command is
        // dropped.
        if (typeof commandId !== "string" || !asked.delete(commandId)) return;
        handler(event as unknown as CheckpointAnswer);
      }),
  };
}
