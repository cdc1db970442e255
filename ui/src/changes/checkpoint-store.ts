/*
 * Holds the list of changes, the undo outcomes and the pending undos, and fills them from the
 * checkpoint client's answers. An undo marks its id pending and sends the command; the answer
 * records the outcome, clears the id and asks for the list again. Answers arrive only after bind
 * has been called, and the function it returns ends that.
 */
import { newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import { createCheckpointClient, type Change } from "./checkpoint-client";

export interface CheckpointState {
  /** The latest list, newest first; absent until the first answer. */
  readonly changes?: readonly Change[];
  readonly outcomes: ReadonlyMap<string, string>;
  readonly pending: ReadonlySet<string>;
}

export interface CheckpointStore extends Readable<CheckpointState> {
  bind(): () => void;
  refresh(): void;
  undo(checkpointId: string): void;
}

/**
 * Copies instead of changing the set in place, so a state already handed to a reader stays as it
 * was.
 */
const withoutId = (set: ReadonlySet<string>, id: string) => {
  const next = new Set(set);
  next.delete(id);
  return next;
};

/**
 * Without a bridge the store still works as an empty one: refresh does nothing, bind returns an
 * empty function and an undo does not stay pending.
 */
export function createCheckpointStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): CheckpointStore {
  const state = createState<CheckpointState>({ outcomes: new Map(), pending: new Set() });
  const client = bridge && createCheckpointClient(bridge, newId);
  const refresh = () => void client?.list();
  return {
    get: state.get,
    subscribe: state.subscribe,
    bind: () =>
      client?.listen((answer) => {
        if (answer.type === "checkpoint.listed") return state.set({ ...state.get(), changes: answer.payload.changes });
        const { checkpointId, outcome } = answer.payload;
        const held = state.get();
        state.set({
          ...held,
          outcomes: new Map(held.outcomes).set(checkpointId, outcome),
          pending: withoutId(held.pending, checkpointId),
        });
        // The outcome does not touch the list, so the change's reverted flag is brought up to date
        // by a new list.
        refresh();
      }) ?? (() => {}),
    refresh,
    undo(checkpointId) {
      const held = state.get();
      if (!held.pending.has(checkpointId)) state.set({ ...held, pending: new Set(held.pending).add(checkpointId) });
      // An undo that never left would keep its button disabled until a reload: it is not pending.
      if (client?.undo(checkpointId) !== true)
        state.set({ ...state.get(), pending: withoutId(state.get().pending, checkpointId) });
    },
  };
}
