import { createRequire } from "node:module";
import type { EventEmitter } from "node:events";

// The part of the x11 client the shortcut grab uses; the package ships no types.
/** A request's outcome: an error for a failed one; answering true marks the error handled. */
export type Done = (error: (Error & { error?: number }) | null | undefined) => boolean | void;

export interface XEvent {
  readonly name?: string;
  readonly keycode?: number;
  /** The modifier and button state. */
  readonly buttons?: number;
}

export interface XClient extends EventEmitter {
  GrabKey(
    window: number,
    ownerEvents: number,
    modifiers: number,
    keycode: number,
    pointerMode: number,
    keyboardMode: number,
    done?: Done,
  ): void;
  UngrabKey(window: number, keycode: number, modifiers: number, done?: Done): void;
  GetKeyboardMapping(
    first: number,
    count: number,
    done: (error: Error | null | undefined, keysyms: number[][]) => boolean | void,
  ): void;
  GetModifierMapping(done: (error: Error | null | undefined, rows: number[][]) => boolean | void): void;
  terminate(): void;
}

export interface XDisplay {
  readonly screen: readonly { readonly root: number }[];
  readonly min_keycode: number;
  readonly max_keycode: number;
  readonly client: XClient;
}

/** The package's entry, as far as it is used here. */
export interface X11 {
  createClient(
    options: { display?: string },
    connected: (error: Error | null | undefined, display: XDisplay) => void,
  ): XClient;
}

export const x11 = createRequire(import.meta.url)("x11") as X11;
