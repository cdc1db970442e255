/*
 * Turns the bridge's connection changes into a view that also says when connecting drags on and
 * when a lost link came back. Nothing runs until bind is called; without a bridge it still starts
 * the slow timer.
 */
import type { LinkState, PageBridge } from "../bridge/page-bridge";
import { createState, type Readable } from "./readable";

export const SLOW_CONNECT_MS = 5_000;

export interface LinkView {
  readonly state: LinkState;
  /** Still connecting after the slow delay. */
  readonly slow: boolean;
  /** Connected again after reconnecting. */
  readonly recovered: boolean;
}

export interface LinkStore extends Readable<LinkView> {
  /** Listens to the bridge; gives back the undo. */
  bind(): () => void;
}

const INITIAL: LinkView = { state: "connecting", slow: false, recovered: false };

export function createLinkStore(bridge: PageBridge | undefined, slowMs = SLOW_CONNECT_MS): LinkStore {
  const view = createState<LinkView>(INITIAL);
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Clears the old timer first, so at most one is pending and a late one cannot mark a newer state
  // slow.
  const armSlow = () => {
    clearTimeout(timer);
    timer = undefined;
    if (view.get().state !== "connecting") return;
    timer = setTimeout(() => view.set({ ...view.get(), slow: true }), slowMs);
  };
  const change = (next: LinkState) => {
    const before = view.get();
    if (next === before.state) return;
    // Must come before armSlow, which reads the new state from the view.
    view.set({ state: next, slow: false, recovered: before.state === "reconnecting" && next === "connected" });
    armSlow();
  };
  return {
    get: view.get,
    subscribe: view.subscribe,
    bind() {
      armSlow();
      const off = bridge?.onConnection(change);
      return () => {
        off?.();
        clearTimeout(timer);
      };
    },
  };
}
