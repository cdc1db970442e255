/*
 * Holds the chat state for the page, folds bridge events into it and sends chat commands out.
 * Events flow in only after bind is called; commands go straight to the bridge, and their answers
 * return later as events, found in the state by the command id each method returned.
 */
import { commandEnvelope, keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import type { Owner } from "../state/shared-map";
import { createState, type Readable } from "../stores/readable";
import { emptyChatState, reduceChatEvent, type ChatState } from "./chat-state";

export type SendMode = "followup" | "steer";

export interface ChatStore extends Readable<ChatState> {
  bind(): () => void;
  /** Each gives the command id when the bridge took the command, else nothing. */
  send(
    threadId: string,
    text: string,
    mode: SendMode,
    modelRef: string,
    connections?: readonly string[],
  ): string | undefined;
  cancel(runId: string): string | undefined;
  retry(runId: string): string | undefined;
  deleteChat(threadId: string): string | undefined;
}

export function createChatStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): ChatStore {
  const state = createState<ChatState>(emptyChatState);
  // Events fold in place until someone reads the state; a read starts a new session.
  let owner: Owner = {};
  // Gives undefined both when there is no bridge and when it did not take the command.
  const post = (envelope: ReturnType<typeof commandEnvelope>): string | undefined =>
    bridge?.send(envelope) === true ? envelope.id : undefined;
  return {
    get() {
      // Dropping the old owner means that later folds copy the tables instead of changing the
      // state handed out here.
      owner = {};
      return state.get();
    },
    subscribe: state.subscribe,
    // Reads the inner state directly, since this store's own get would end the session at every
    // event. Without a bridge, the returned unsubscribe does nothing.
    bind: () => bridge?.onEvent((event) => state.set(reduceChatEvent(state.get(), event, owner))) ?? (() => {}),
    send(threadId, text, mode, modelRef, connections = []) {
      const payload =
        connections.length > 0
          ? { threadId, text, mode, modelRef, connections: [...connections] }
          : { threadId, text, mode, modelRef };
      return post(keyedCommand(newId(), "chat.send", payload));
    },
    cancel: (runId) => post(commandEnvelope(newId(), "run.cancel", { runId })),
    retry: (runId) => post(keyedCommand(newId(), "run.retry", { runId })),
    deleteChat: (threadId) => post(keyedCommand(newId(), "chat.delete", { threadId })),
  };
}
