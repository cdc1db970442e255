/*
 * Keeps the Google actions, their undo outcomes and the pending undos, talking to the page bridge
 * directly. Each command's id is remembered on sending and used up by its answer, which either
 * replaces the list or settles an undo and then asks for a new list. Nothing is received until
 * bind is called.
 */
import type { EphemeralPayload } from "@tovin/protocol/page";
import { keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";

export type GoogleAction = EphemeralPayload<"google.actions.listed">["actions"][number];

export interface GoogleActionState {
  /** Absent until the first answer. */
  readonly actions?: readonly GoogleAction[];
  readonly outcomes: ReadonlyMap<string, string>;
  readonly pending: ReadonlySet<string>;
}

export interface GoogleActionStore extends Readable<GoogleActionState> {
  bind(): () => void;
  refresh(): void;
  undo(actionId: string): void;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;

/** What Tovin made or changed in the person's Google account without asking, and its undo. */
export function createGoogleActionStore(
  bridge: PageBridge | undefined,
  newId: IdMaker = newCommandId,
): GoogleActionStore {
  const state = createState<GoogleActionState>({ outcomes: new Map(), pending: new Set() });
  const asked = new Set<string>();
  // True only when the bridge took the command; a missing bridge gives false. The command id is
  // noted first, so an answer during the send would match.
  const send = (type: string, payload: unknown): boolean => {
    const id = newId();
    asked.add(id);
    return bridge?.send(keyedCommand(id, type, payload)) === true;
  };
  const refresh = () => void send("google.actions.list", {});

  const onEvent = (event: { type: string; payload: unknown }) => {
    const payload = event.payload;
    if (event.type !== "google.actions.listed" && event.type !== "google.action.result") return;
    // Payloads are checked at run time, as they arrive untyped. The delete comes last in the test,
    // so an id is used up only by an event that carries it as a string.
    if (!isObject(payload) || typeof payload.commandId !== "string" || !asked.delete(payload.commandId)) return;
    const held = state.get();
    if (event.type === "google.actions.listed") {
      // An answer without an array leaves the previous list in place.
      if (Array.isArray(payload.actions)) state.set({ ...held, actions: payload.actions as GoogleAction[] });
      return;
    }
    if (typeof payload.actionId !== "string") return;
    const pending = new Set(held.pending);
    pending.delete(payload.actionId);
    // The outcome is unchecked input, so it is turned into a string to fit the map. A later undo
    // of the same action overwrites it.
    state.set({ ...held, outcomes: new Map(held.outcomes).set(payload.actionId, String(payload.outcome)), pending });
    refresh();
  };

  return {
    get: state.get,
    subscribe: state.subscribe,
    bind: () => bridge?.onEvent(onEvent) ?? (() => {}),
    refresh,
    undo(actionId) {
      // A command that was not sent changes no state, so its button stays usable.
      if (!send("google.action.undo", { actionId })) return;
      const held = state.get();
      state.set({ ...held, pending: new Set(held.pending).add(actionId) });
    },
  };
}
