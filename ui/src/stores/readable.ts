import { useSyncExternalStore } from "react";

/** A store's state as screens read it: a value and change notices. */
export interface Readable<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

type Schedule = (run: () => void) => void;

const nextFrame: Schedule = (run) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => run());
  else setTimeout(run, 16);
};

/**
 * Holds a state that folds synchronously and tells its listeners at most once
 * a frame, however many events a replay brings in between.
 */
export function createState<T>(initial: T, schedule: Schedule = nextFrame) {
  let value = initial;
  let listeners: (() => void)[] = [];
  let pending = false;
  const flush = () => {
    pending = false;
    for (const listener of listeners) listener();
  };
  return {
    get: () => value,
    set(next: T) {
      if (Object.is(next, value)) return;
      value = next;
      if (!pending) {
        pending = true;
        schedule(flush);
      }
    },
    subscribe(listener: () => void) {
      listeners = [...listeners, listener];
      return () => {
        listeners = listeners.filter((l) => l !== listener);
      };
    },
  };
}

export function useReadable<T>(store: Readable<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
