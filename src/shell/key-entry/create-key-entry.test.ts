/*
 * Tests the key entry over a real key service, with plain records as windows and a clock that
 * moves only on demand, then the helpers for the key page's address. A typical test makes a
 * request, waits for `settled` so that the window is attached, and acts as the page through
 * `sender`. Before that point a save or cancel would be refused, since the request has no window
 * to compare the sender with.
 */
import { afterEach, describe, expect, it } from "vitest";
import { tempKeyService, type TempKeyService } from "../../keys/test-support/temp-key-service.js";
import type { PageContents } from "../../platform/index.js";
import { createKeyEntry, type KeyEntryDeps, type KeySender, type KeyWindow } from "./create-key-entry.js";
import { isKeyPage, keyPageUrl } from "./key-page-url.js";

const vaults: TempKeyService[] = [];
afterEach(() => {
  for (const vault of vaults.splice(0)) vault.remove();
});

/** The key entry over a real key service, windows that are only records, and a clock the test moves. */
function kit(overrides: Partial<KeyEntryDeps> = {}) {
  const vault = tempKeyService();
  vaults.push(vault);
  const { keys } = vault;
  let now = 0;
  const logged: string[] = [];
  const windows: { provider: string; contents: PageContents; closed: boolean; close(): Promise<void> }[] = [];
  const entry = createKeyEntry({
    keys,
    clock: () => now,
    log: (line) => logged.push(line),
    async open(provider, onClosed) {
      const window = {
        provider,
        contents: { id: windows.length + 1 } as PageContents,
        closed: false,
        async close() {
          // A second close does nothing, so `onClosed` runs only once, as `KeyWindowOpener`
          // promises.
          if (window.closed) return;
          window.closed = true;
          onClosed();
        },
      };
      windows.push(window);
      return window;
    },
    ...overrides,
  });
  const sender = (n = windows.length - 1): KeySender => ({
    contents: windows[n]!.contents,
    isMainFrame: true,
    frameUrl: "app://tovin/key.html?provider=openai",
  });
  // The window opens a moment after the request.
  const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { entry, keys, windows, sender, logged, settled, advance: (ms: number) => (now += ms) };
}

describe("the key entry", () => {
  it("stores a pasted key trimmed, answers its reference, closes the window and starts no pause", async () => {
    const k = kit();
    const asked = k.entry.request("openai");
    await k.settled();
    expect(k.windows.map((w) => w.provider)).toEqual(["openai"]);
    expect(await k.entry.save(k.sender(), "  sk-proj-abcdef123456\n")).toBe("saved");
    const answer = await asked;
    expect(answer.ok).toBe(true);
    if (answer.ok) expect(await k.keys.get(answer.secretRef)).toBe("sk-proj-abcdef123456");
    expect(k.windows[0]?.closed).toBe(true);
    // No pause after a stored key: the next request opens at once.
    void k.entry.request("anthropic");
    await k.settled();
    // The clock has not moved, so a second window shows that the stored key started no pause.
    expect(k.windows).toHaveLength(2);
  });

  // The rows with 7 and 513 characters sit just outside the accepted 8 to 512. The number has
  // eight digits and would match the pattern as text; it is refused because it is not a string.
  it.each([
    ["an inner space", "sk-proj abcdef123"],
    ["7 characters", "sk-1234"],
    ["a control character", "sk-proj-abc\u0007def"],
    ["a non-ASCII character", "sk-proj-abcdéf123"],
    ["513 characters", "k".repeat(513)],
    ["a number", 12345678],
    ["nothing", undefined],
  ])("answers invalid for %s and keeps the window open", async (_name, value) => {
    const k = kit();
    void k.entry.request("openai");
    await k.settled();
    expect(await k.entry.save(k.sender(), value)).toBe("invalid");
    expect(k.windows[0]?.closed).toBe(false);
    expect(k.keys.refs()).toEqual([]);
  });

  it("answers busy while a window is open and for 5 s after a request ends without a key", async () => {
    const k = kit();
    const first = k.entry.request("openai");
    await k.settled();
    expect(await k.entry.request("google")).toEqual({ ok: false, reason: "busy" });
    k.entry.cancel(k.sender());
    expect(await first).toEqual({ ok: false, reason: "cancelled" });
    // The cancel came at 0, so the pause lasts until 5,000: busy at 3,000, open at 6,000. Had the
    // busy answer restarted it, only 3,000 ms would have passed at 6,000 and no window would open.
    k.advance(3_000);
    expect(await k.entry.request("openai")).toEqual({ ok: false, reason: "busy" });
    // A busy answer does not restart the pause.
    k.advance(3_000);
    void k.entry.request("openai");
    await k.settled();
    expect(k.windows).toHaveLength(2);
  });

  it("refuses saves and cancels from any other page or frame", async () => {
    const k = kit();
    void k.entry.request("openai");
    await k.settled();
    // Each entry changes one field of a sender that would be accepted, so a wrong result points to
    // a single check.
    const other: KeySender[] = [
      { ...k.sender(), contents: { id: 99 } as PageContents },
      { ...k.sender(), isMainFrame: false },
      { ...k.sender(), frameUrl: "app://tovin/index.html" },
      { ...k.sender(), frameUrl: "app://other/key.html" },
      { ...k.sender(), frameUrl: "" },
    ];
    for (const sender of other) {
      expect(await k.entry.save(sender, "sk-proj-abcdef123456")).toBe("failed");
      k.entry.cancel(sender);
    }
    expect(k.windows[0]?.closed).toBe(false);
    expect(k.keys.refs()).toEqual([]);
  });

  it("when the window closes during a slow save: the save fails, the request is cancelled and the key removed", async () => {
    let release: () => void = () => {};
    const k = kit();
    // `slow` stores through this first kit's key service, which is why the last assertion looks
    // for leftovers in `k`. Binding keeps `this` when the method is called on its own.
    const put = k.keys.put.bind(k.keys);
    const slow = kit({
      keys: {
        put: async (secret: string) => {
          // Holds the save open until the test calls `release`. `save` reaches `put` before its
          // first await, so `release` is already set when `save` returns its promise.
          await new Promise<void>((resolve) => (release = resolve));
          return put(secret);
        },
        remove: (ref: string) => k.keys.remove(ref),
      },
    });
    const asked = slow.entry.request("openai");
    await slow.settled();
    const saving = slow.entry.save(slow.sender(), "sk-proj-abcdef123456");
    expect(await slow.entry.save(slow.sender(), "sk-proj-abcdef123456")).toBe("failed");
    // The close must come before `release`. It ends the request, so once `put` delivers a
    // reference, `end` returns false and the save removes the key again.
    await slow.windows[0]?.close();
    release();
    expect(await saving).toBe("failed");
    expect(await asked).toEqual({ ok: false, reason: "cancelled" });
    expect(k.keys.refs()).toEqual([]);
  });

  it("keeps the window open for another try when the key service fails, and logs only the error's class", async () => {
    class PersistRefused extends Error {}
    const k = kit({
      keys: {
        put: async () => {
          // The message carries the key, so the exact log check below fails if more than the class
          // name is logged.
          throw new PersistRefused("sk-proj-abcdef123456 could not be kept");
        },
        remove: async () => {},
      },
    });
    void k.entry.request("openai");
    await k.settled();
    expect(await k.entry.save(k.sender(), "sk-proj-abcdef123456")).toBe("failed");
    expect(k.windows[0]?.closed).toBe(false);
    expect(k.logged).toEqual(["tovin: could not save a key (PersistRefused)"]);
    // The saving mark is cleared: the next try gets as far as the key service again.
    expect(await k.entry.save(k.sender(), "sk-proj-abcdef123456")).toBe("failed");
    // The count is what proves the retry: a saving mark left set would also answer `failed`, but
    // without reaching `put` and logging a second line.
    expect(k.logged).toHaveLength(2);
  });

  it("answers unavailable when no window can open, then pauses", async () => {
    const k = kit({
      open: async () => {
        throw new (class WindowUnavailableError extends Error {})();
      },
    });
    expect(await k.entry.request("openai")).toEqual({ ok: false, reason: "unavailable" });
    expect(k.logged).toEqual(["tovin: could not open the key window (WindowUnavailableError)"]);
    expect(await k.entry.request("openai")).toEqual({ ok: false, reason: "busy" });
  });

  it("abort closes the window, and ends a request whose window is still opening", async () => {
    const k = kit();
    const asked = k.entry.request("openai");
    await k.settled();
    k.entry.abort();
    expect(await asked).toEqual({ ok: false, reason: "cancelled" });
    expect(k.windows[0]?.closed).toBe(true);

    let arrive: (window: KeyWindow) => void = () => {};
    // The opener's promise is held back, so the request has no window to close and abort has to
    // end it directly.
    const late = kit({ open: () => new Promise<KeyWindow>((resolve) => (arrive = resolve)) });
    const pending = late.entry.request("openai");
    late.entry.abort();
    expect(await pending).toEqual({ ok: false, reason: "cancelled" });
    // The window that opens after all is closed at once.
    let closed = false;
    arrive({ contents: { id: 1 } as PageContents, close: async () => void (closed = true) });
    await late.settled();
    expect(closed).toBe(true);
  });
});

describe("the key page's address", () => {
  // Only protocol, host and path count; query and fragment are ignored. A trailing slash makes a
  // different path, and text that cannot be parsed gives false instead of throwing.
  it.each([
    ["app://tovin/key.html", true],
    ["app://tovin/key.html?provider=openai", true],
    ["app://tovin/key.html?provider=openai#x", true],
    ["app://tovin/index.html", false],
    ["app://tovin/key.html/", false],
    ["app://evil/key.html", false],
    ["http://tovin/key.html", false],
    ["not a url", false],
  ])("%s is the key page: %s", (url, expected) => {
    expect(isKeyPage(url)).toBe(expected);
  });

  it("names the provider in its query", () => {
    expect(keyPageUrl("openai")).toBe("app://tovin/key.html?provider=openai");
    // The provider is encoded as `a+b%26c`, so its `&` does not start a second parameter.
    expect(isKeyPage(keyPageUrl("a b&c"))).toBe(true);
  });
});
