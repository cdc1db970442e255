import { x11, type XClient, type XDisplay, type XEvent } from "./x11-client.js";
import { errorName } from "@tovin/protocol/lifecycle";
import { LOG } from "../constants.js";
import type { GlobalShortcuts } from "../platform.js";
import { parseAccelerator, type Accelerator } from "./accelerator.js";

export interface ClosableShortcuts extends GlobalShortcuts {
  close(): void;
}

const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const GRAB_ASYNC = 1;
// Keysyms of the keys whose modifier bits vary between keyboards.
const ALT_KEYS = [0xffe9, 0xffea, 0xffe7];
const SUPER_KEYS = [0xffeb, 0xffec];
const NUM_LOCK = 0xff7f;

interface Keyboard {
  readonly client: XClient;
  readonly root: number;
  /** The keysyms of each keycode from `first` on. */
  readonly keysyms: readonly (readonly number[])[];
  readonly first: number;
  /** The modifier bits of Alt, the logo key and Num Lock on this keyboard. */
  readonly alt: number;
  readonly super: number;
  readonly numLock: number;
}

interface Grab {
  readonly keycode: number;
  readonly modifiers: number;
  readonly callback: () => void;
}

const ask = <T>(request: (done: (error: Error | null | undefined, value: T) => boolean) => void): Promise<T> =>
  new Promise((resolve, reject) => request((error, value) => (error ? reject(error) : resolve(value), true)));

function modifierBit(rows: readonly (readonly number[])[], keycodes: ReadonlySet<number>, fallback: number): number {
  const row = rows.findIndex((codes) => codes.some((code) => code !== 0 && keycodes.has(code)));
  return row < 0 ? fallback : 1 << row;
}

/**
 * Global shortcuts as key grabs on the root window of an X display: a grab another client
 * holds already makes the registration fail. Each grab is taken with and without Caps Lock
 * and Num Lock, so a lit lock key does not hide the shortcut. The display is opened on the
 * first registration.
 */
export function x11Shortcuts(display: string, log: (line: string) => void): ClosableShortcuts {
  let keyboard: Promise<Keyboard | null> | null = null;
  let grabs: Grab[] = [];
  let closed = false;

  const open = (): Promise<Keyboard | null> =>
    new Promise((resolve) => {
      let client: XClient;
      let settled = false;
      const failed = (error: unknown) => {
        if (settled) return;
        settled = true;
        log(LOG.displayFailed(errorName(error)));
        resolve(null);
      };
      try {
        client = x11.createClient({ display }, (error, opened: XDisplay) => {
          if (error) return failed(error);
          void describe(client, opened).then((board) => {
            settled = true;
            resolve(board);
          }, failed);
        });
      } catch (error) {
        return failed(error);
      }
      // Once open, a failed request reports itself to its own callback.
      client.on("error", (error: unknown) => failed(error));
      client.on("event", (event: XEvent) => void heard(event));
    });

  const describe = async (client: XClient, opened: XDisplay): Promise<Keyboard> => {
    const first = opened.min_keycode;
    const keysyms = await ask<number[][]>((done) =>
      client.GetKeyboardMapping(first, opened.max_keycode - first + 1, done),
    );
    const rows = await ask<number[][]>((done) => client.GetModifierMapping(done));
    const codesOf = (wanted: readonly number[]) =>
      new Set(keysyms.flatMap((syms, index) => (syms.some((sym) => wanted.includes(sym)) ? [first + index] : [])));
    return {
      client,
      root: opened.screen[0]?.root ?? 0,
      keysyms,
      first,
      alt: modifierBit(rows, codesOf(ALT_KEYS), 8),
      super: modifierBit(rows, codesOf(SUPER_KEYS), 64),
      numLock: modifierBit(rows, codesOf([NUM_LOCK]), 16),
    };
  };

  let ready: Keyboard | null = null;
  const heard = (event: XEvent) => {
    if (event.name !== "KeyPress" || !ready) return;
    const relevant = SHIFT | CONTROL | ready.alt | ready.super;
    for (const grab of grabs) {
      if (grab.keycode === event.keycode && ((event.buttons ?? 0) & relevant) === grab.modifiers) grab.callback();
    }
  };

  const modifiersOf = (accelerator: Accelerator, board: Keyboard): number =>
    (accelerator.shift ? SHIFT : 0) |
    (accelerator.control ? CONTROL : 0) |
    (accelerator.alt ? board.alt : 0) |
    (accelerator.super ? board.super : 0);

  const lockVariants = (board: Keyboard) => [LOCK, board.numLock, LOCK | board.numLock];

  return {
    async register(text, callback) {
      const accelerator = parseAccelerator(text, "linux");
      if (!accelerator || closed) return false;
      keyboard ??= open();
      const board = await keyboard;
      if (!board || closed) return false;
      ready = board;
      const index = board.keysyms.findIndex((syms) => syms.includes(accelerator.keysym));
      if (index < 0) return false;
      const keycode = board.first + index;
      const modifiers = modifiersOf(accelerator, board);
      const grab = (extra: number) =>
        ask<void>((done) =>
          board.client.GrabKey(board.root, 0, modifiers | extra, keycode, GRAB_ASYNC, GRAB_ASYNC, (error) =>
            done(error, undefined),
          ),
        );
      try {
        await grab(0);
      } catch {
        // Another client holds this combination.
        return false;
      }
      // Best effort: without them the shortcut still works with the lock keys off.
      await Promise.allSettled(lockVariants(board).map(grab));
      grabs.push({ keycode, modifiers, callback });
      return true;
    },
    unregisterAll() {
      const board = ready;
      const taken = grabs;
      grabs = [];
      if (!board) return;
      for (const grab of taken) {
        for (const extra of [0, ...lockVariants(board)])
          board.client.UngrabKey(board.root, grab.keycode, grab.modifiers | extra, () => true);
      }
    },
    close() {
      closed = true;
      grabs = [];
      void keyboard?.then((board) => {
        try {
          board?.client.terminate();
        } catch {
          // Already gone.
        }
      });
    },
  };
}
