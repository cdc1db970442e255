/*
 * Holds what the page knows about a linked Google account: its state, its scopes, whether an
 * action is under way, and a notice about the last one. Commands go out over the bridge, and
 * answers come back as events once bind has run. An action ends by its result, by a timeout or at
 * once when it can't be sent, and a result leads to a fresh status query.
 */
import { keyedCommand, newCommandId, type IdMaker } from "../bridge/commands";
import type { PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "../stores/readable";
import { ownEntry } from "../wording/own-entry";
import { googleAnswerTimeouts, googleResultTexts, NO_ANSWER, NOT_SENT } from "./connection-texts";

export type GoogleAccountState = "disconnected" | "connected" | "lapsed";

export interface GoogleView {
  /** Absent until a status is known. */
  readonly state?: GoogleAccountState;
  readonly scopes: readonly string[];
  /** A connect or disconnect waits for its answer. */
  readonly working: boolean;
  readonly notice?: string;
}

export interface GoogleStore extends Readable<GoogleView> {
  bind(): () => void;
  refresh(): void;
  connect(): void;
  disconnect(): void;
}

type Loose = Record<string, unknown>;
const isObject = (value: unknown): value is Loose => typeof value === "object" && value !== null;

export function createGoogleStore(bridge: PageBridge | undefined, newId: IdMaker = newCommandId): GoogleStore {
  const view = createState<GoogleView>({ scopes: [], working: false });
  // Id of the newest status query. An answer to an older one is ignored, so of two quick refreshes
  // only the second can change the view.
  let latestStatus: string | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  // Takes the old notice out before merging, so that without a new one the field is absent, not
  // set to undefined.
  const withNotice = (notice: string | null | undefined, change: Partial<GoogleView> = {}) => {
    const { notice: _old, ...rest } = view.get();
    view.set(notice === null || notice === undefined ? { ...rest, ...change } : { ...rest, ...change, notice });
  };

  const refresh = () => {
    const id = newId();
    latestStatus = id;
    bridge?.send(keyedCommand(id, "google.status", {}));
  };
  const act = (type: keyof typeof googleAnswerTimeouts) => {
    const sent = bridge?.send(keyedCommand(newId(), type, {})) === true;
    // Clears the timer of an earlier action, which could otherwise end this one's wait too soon.
    stop();
    if (!sent) return withNotice(NOT_SENT, { working: false });
    timer = setTimeout(() => {
      timer = undefined;
      withNotice(NO_ANSWER, { working: false });
    }, googleAnswerTimeouts[type]);
    withNotice(null, { working: true });
  };

  const onEvent = (event: { type: string; payload: unknown }) => {
    const payload = event.payload;
    if (!isObject(payload)) return;
    if (event.type === "google.status.result") {
      if (payload.commandId !== latestStatus || typeof payload.state !== "string") return;
      const scopes = Array.isArray(payload.scopes)
        ? payload.scopes.filter((s): s is string => typeof s === "string")
        : [];
      view.set({ ...view.get(), state: payload.state as GoogleAccountState, scopes });
      return;
    }
    if (event.type !== "google.result") return;
    stop();
    const outcome = String(payload.outcome);
    withNotice(ownEntry(googleResultTexts, outcome), { working: false });
    // The result only yields a notice; state and scopes change through a status answer alone, so
    // ask for one.
    refresh();
  };

  return {
    get: view.get,
    subscribe: view.subscribe,
    bind() {
      const off = bridge?.onEvent(onEvent);
      return () => {
        off?.();
        stop();
      };
    },
    refresh,
    connect: () => act("google.connect"),
    disconnect: () => act("google.disconnect"),
  };
}
