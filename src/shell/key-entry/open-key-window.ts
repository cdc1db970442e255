import type { Undo } from "@tovin/protocol/lifecycle";
import type { Platform, PlatformWindow } from "../../platform/index.js";
import { KEY_PARTITION, KEY_WINDOW, KEY_WINDOW_MS } from "./constants.js";
import type { KeyWindow } from "./create-key-entry.js";
import { keyPageUrl } from "./key-page-url.js";

export interface KeyWindowDeps {
  readonly platform: Pick<Platform, "openWindow">;
  /** The key window's bridge, run before its page. */
  readonly preload: string;
  /** The main window, while it lives: the key window opens over it. */
  readonly parent: () => PlatformWindow | undefined;
  /** How long the window may stay open; tests shorten it. */
  readonly windowMs?: number;
}

/**
 * The small window where a key is pasted: its own page, bridge and in-memory partition,
 * and no harness port. It closes after `KEY_WINDOW_MS`, on a failed load and when its
 * page's process is lost; each close calls `onClosed` once.
 */
export async function openKeyWindow(provider: string, onClosed: () => void, deps: KeyWindowDeps): Promise<KeyWindow> {
  const parent = deps.parent();
  const window = await deps.platform.openWindow({
    kind: "key",
    partition: KEY_PARTITION,
    width: KEY_WINDOW.width,
    height: KEY_WINDOW.height,
    title: KEY_WINDOW.title,
    preload: deps.preload,
    ...(parent && !parent.isDestroyed() ? { parent } : {}),
  });
  const close = () => window.close();
  const undo: Undo[] = [];
  let closed = false;
  const timer = setTimeout(() => void close(), deps.windowMs ?? KEY_WINDOW_MS);
  const finished = (): void => {
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    for (const step of undo.splice(0)) step();
    onClosed();
  };
  undo.push(
    window.onClosed(finished),
    window.contents.onDidFailLoad(() => void close()),
    window.contents.onRenderProcessGone(() => void close()),
    window.onReadyToShow(() => void window.show()),
  );
  // A browser that died while it started has closed already.
  if (window.isDestroyed()) finished();
  else await window.load(keyPageUrl(provider));
  return { contents: window.contents, close };
}
