import { errorName } from "@tovin/protocol/lifecycle";
import type { IpcSender, PageContents } from "../../platform/index.js";
import { COOLDOWN_MS, KEY_LOG, KEY_TEXT, type KeyAnswer, type SaveAnswer } from "./constants.js";
import { isKeyPage } from "./key-page-url.js";

/** An open key window: its page, and the close that ends its request. */
export interface KeyWindow {
  readonly contents: PageContents;
  close(): Promise<void>;
}

/** Opens the key window for a provider; `onClosed` is called once, however it closes. */
export type KeyWindowOpener = (provider: string, onClosed: () => void) => Promise<KeyWindow>;

/** The page that sent "tovin:key-save" or "tovin:key-cancel". */
export type KeySender = Pick<IpcSender, "contents" | "isMainFrame" | "frameUrl">;

export interface KeyEntryDeps {
  readonly open: KeyWindowOpener;
  readonly keys: { put(secret: string): Promise<string>; remove(ref: string): Promise<void> };
  readonly clock: () => number;
  readonly log: (line: string) => void;
}

export interface KeyEntry {
  request(provider: string): Promise<KeyAnswer>;
  save(sender: KeySender, value: unknown): Promise<SaveAnswer>;
  cancel(sender: KeySender): void;
  /** Closes the current window, if any; its request ends as cancelled. */
  abort(): void;
}

interface Current {
  window: KeyWindow | null;
  saving: boolean;
  /** Ends the request; false when it had already ended. */
  end(answer: KeyAnswer): boolean;
}

/**
 * Keys typed by the person, one window for the whole shell: the key goes from the key
 * window's page to the key service, and only its reference goes on to the harness.
 */
export function createKeyEntry(deps: KeyEntryDeps): KeyEntry {
  let current: Current | null = null;
  let endedWithoutKey = -Infinity;

  const fromKeyWindow = (request: Current, sender: KeySender): boolean =>
    request.window !== null &&
    sender.contents === request.window.contents &&
    sender.isMainFrame &&
    isKeyPage(sender.frameUrl);

  const close = (request: Current): void => {
    if (request.window) void request.window.close();
    // A window still opening is closed as soon as it is there.
    else request.end({ ok: false, reason: "cancelled" });
  };

  return {
    request(provider) {
      if (current || deps.clock() - endedWithoutKey < COOLDOWN_MS)
        return Promise.resolve({ ok: false, reason: "busy" });
      return new Promise<KeyAnswer>((resolve) => {
        const request: Current = {
          window: null,
          saving: false,
          end(answer) {
            if (current !== request) return false;
            current = null;
            if (!answer.ok) endedWithoutKey = deps.clock();
            resolve(answer);
            return true;
          },
        };
        current = request;
        deps
          .open(provider, () => request.end({ ok: false, reason: "cancelled" }))
          .then(
            (window) => {
              if (current === request) request.window = window;
              else void window.close();
            },
            (error: unknown) => {
              deps.log(KEY_LOG.openFailed(errorName(error)));
              request.end({ ok: false, reason: "unavailable" });
            },
          );
      });
    },

    async save(sender, value) {
      const request = current;
      if (!request || !fromKeyWindow(request, sender) || request.saving) return "failed";
      if (typeof value !== "string") return "invalid";
      const key = value.trim();
      if (!KEY_TEXT.test(key)) return "invalid";
      request.saving = true;
      let secretRef: string;
      try {
        secretRef = await deps.keys.put(key);
      } catch (error) {
        deps.log(KEY_LOG.saveFailed(errorName(error)));
        request.saving = false;
        return "failed";
      }
      if (!request.end({ ok: true, secretRef })) {
        // The window closed during the save: nobody will hold this reference.
        await deps.keys.remove(secretRef).catch(() => {});
        return "failed";
      }
      void request.window?.close();
      return "saved";
    },

    cancel(sender) {
      if (current && fromKeyWindow(current, sender)) close(current);
    },

    abort() {
      if (current) close(current);
    },
  };
}
