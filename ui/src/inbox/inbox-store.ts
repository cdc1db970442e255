/*
 * Holds the Inbox state and stands between its readers and the bridge. Events come in through bind
 * and are folded; answers go out as command envelopes and do not touch the state, which changes
 * only with a later event. The idempotency key is built from the item and the choice, so the same
 * answer sent twice has one key, though each send asks for a new command id.
 */
import { commandEnvelope, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import type { Owner } from "../state/shared-map";
import { createState, type Readable } from "../stores/readable";
import { approvalKey, type ApprovalDecision } from "./approval-key";
import { emptyInboxState, reduceInboxEvent, type InboxState } from "./inbox-state";

export type DraftChoice = "send" | "discard";

export interface InboxStore extends Readable<InboxState> {
  bind(): () => void;
  /** Whether the bridge took the answer. */
  respond(approvalId: string, decision: ApprovalDecision): boolean;
  draft(draftId: string, choice: DraftChoice): boolean;
}

export function createInboxStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): InboxStore {
  const state = createState<InboxState>(emptyInboxState);
  // Events fold in place until someone reads the state; a read starts a new session.
  let owner: Owner = {};
  return {
    get() {
      owner = {};
      return state.get();
    },
    subscribe: state.subscribe,
    // Reads the inner state, not the get above, which would start a new session at each event.
    // Without a bridge the unbind function does nothing.
    bind: () => bridge?.onEvent((event) => state.set(reduceInboxEvent(state.get(), event, owner))) ?? (() => {}),
    respond(approvalId, decision) {
      const payload = { approvalId, ...decision };
      return (
        bridge?.send(commandEnvelope(newId(), "approval.respond", payload, approvalKey(approvalId, decision))) === true
      );
    },
    draft(draftId, choice) {
      const type = choice === "send" ? "draft.send" : "draft.discard";
      return bridge?.send(commandEnvelope(newId(), type, { draftId }, `draft:${draftId}:${choice}`)) === true;
    },
  };
}
