import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { cdpOverPipe, type CdpConnection } from "./cdp-connection.js";
import { BLANK_APP_URL } from "./chromium-args.js";

export interface PausedRequest {
  /** As the browser sees it. */
  readonly url: string;
  readonly navigation: boolean;
}

/** What the window asks of its owner; every hook is called on the shell's event loop. */
export interface ChromiumWindowHooks {
  allowRequest(request: PausedRequest): boolean;
  /** Granted permissions, all others denied; null leaves the browser's own prompts. */
  readonly grantedPermissions: readonly string[] | null;
  /** Runs before the scripts of every page the window loads. */
  readonly preload: string;
  readonly backgroundColor: string | null;
  onNavigated(url: string): void;
  onReady(): void;
  onLoadFailed(url: string, error: string): void;
  onCrashed(reason: string): void;
  /** The person asked to close: true keeps the window. */
  onCloseRequested(): boolean;
  /** The page asked to stay while it navigates: true lets it unload. */
  onUnloadBlocked(): boolean;
  onNewWindow(url: string): void;
  onClosed(code: number | null): void;
}

export interface ChromiumBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly windowState: string;
}

export interface ChromiumWindow {
  readonly pid: number | undefined;
  /** The debugging endpoint when the window was started attachable. */
  readonly debuggerUrl: string | null;
  navigate(url: string): Promise<void>;
  setBounds(bounds: Partial<ChromiumBounds>): Promise<void>;
  getBounds(): Promise<ChromiumBounds>;
  bringToFront(): Promise<void>;
  evaluate(expression: string): Promise<void>;
  readonly closed: boolean;
  close(): Promise<void>;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

interface Frame {
  id: string;
  parentId?: string;
  url: string;
  unreachableUrl?: string;
}

const CLOSE_GRACE_MS = 5_000;
const STARTUP_MS = 20_000;
const NAVIGATION_ASKS_MS = 1_000;

function colour(hex: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return null;
  const [, r = "0", g = "0", b = "0"] = match;
  return { r: parseInt(r, 16), g: parseInt(g, 16), b: parseInt(b, 16), a: 1 };
}

/**
 * One Chromium process showing one app window, driven over its debugging pipe:
 * gates go on first, then the page loads.
 */
export async function openChromiumWindow(
  executable: string,
  args: readonly string[],
  hooks: ChromiumWindowHooks,
): Promise<ChromiumWindow> {
  const attachable = args.includes("--remote-debugging-port=0");
  const child = spawn(executable, args, {
    stdio: ["ignore", "ignore", attachable ? "pipe" : "ignore", "pipe", "pipe"],
  });
  const cdp: CdpConnection = cdpOverPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let closed = false;
  let pageId: string | null = null;
  let session: string | null = null;
  let ready = false;
  // When the page last began to navigate: its unload question follows at once, a close's comes without one.
  let navigationStarted: number | null = null;
  let pageUrl = BLANK_APP_URL;
  let debuggerUrl: string | null = null;

  const exited = new Promise<number | null>((resolve) => {
    child.once("exit", (code) => resolve(code));
    child.once("error", () => resolve(null));
  });
  void exited.then((code) => {
    closed = true;
    cdp.close();
    hooks.onClosed(code);
  });

  const debuggerFound = attachable
    ? new Promise<void>((resolve) => {
        let text = "";
        const stderr = child.stderr as Readable;
        stderr.on("data", (chunk: Buffer) => {
          if (debuggerUrl) return;
          text += chunk.toString("utf8");
          const match = /DevTools listening on (ws:\/\/\S+)/.exec(text);
          if (match?.[1]) {
            debuggerUrl = match[1];
            text = "";
            resolve();
          }
        });
        stderr.on("close", () => resolve());
      })
    : Promise.resolve();

  const quiet = (promise: Promise<unknown>): void => {
    promise.catch(() => {});
  };
  const onPage = <T>(method: string, listener: (params: T) => void): void => {
    cdp.on(method, (params, sessionId) => {
      if (sessionId !== undefined && sessionId === session) listener(params as T);
    });
  };

  // Every request of every page of this browser, before it leaves.
  cdp.on("Fetch.requestPaused", (params, sessionId) => {
    if (sessionId !== undefined) return;
    const { requestId, request, resourceType } = params as {
      requestId: string;
      request: { url: string };
      resourceType: string;
    };
    let allow = false;
    try {
      allow = hooks.allowRequest({ url: request.url, navigation: resourceType === "Document" });
    } catch {
      allow = false;
    }
    quiet(
      allow
        ? cdp.send("Fetch.continueRequest", { requestId })
        : cdp.send("Fetch.failRequest", { requestId, errorReason: "Aborted" }),
    );
  });

  const pageAttached = new Promise<void>((resolve, reject) => {
    cdp.on("Target.attachedToTarget", (params) => {
      const { sessionId, targetInfo } = params as { sessionId: string; targetInfo: TargetInfo };
      if (targetInfo.type !== "page") {
        quiet(cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId));
        return;
      }
      if (pageId !== null) {
        // Any second page is a new window the page asked for: it is closed before it runs.
        quiet(cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }));
        return;
      }
      pageId = targetInfo.targetId;
      session = sessionId;
      preparePage(sessionId).then(resolve, reject);
    });
    cdp.onClose(() => reject(new Error("The browser closed before its window opened")));
  });
  // Startup may fail first and never wait for the page.
  pageAttached.catch(() => {});

  const preparePage = async (id: string): Promise<void> => {
    await cdp.send("Page.enable", {}, id);
    await cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: hooks.preload }, id);
    const background = hooks.backgroundColor ? colour(hooks.backgroundColor) : null;
    if (background) quiet(cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: background }, id));
    await cdp.send("Runtime.runIfWaitingForDebugger", {}, id);
  };

  onPage<{ frame: Frame }>("Page.frameNavigated", ({ frame }) => {
    if (frame.parentId !== undefined) return;
    navigationStarted = null;
    pageUrl = frame.url;
    if (frame.unreachableUrl !== undefined) hooks.onLoadFailed(frame.unreachableUrl, "load failed");
    else if (frame.url !== BLANK_APP_URL) hooks.onNavigated(frame.url);
  });
  // Navigations of the window's own page only: a request for a new window names the opener's frame too.
  onPage<{ frameId: string; disposition?: string }>("Page.frameRequestedNavigation", ({ frameId, disposition }) => {
    if (frameId === pageId && disposition === "currentTab") navigationStarted = Date.now();
  });
  for (const started of ["Page.frameStartedNavigating", "Page.frameScheduledNavigation"]) {
    onPage<{ frameId: string }>(started, ({ frameId }) => {
      if (frameId === pageId) navigationStarted = Date.now();
    });
  }
  for (const ended of ["Page.frameStoppedLoading", "Page.frameClearedScheduledNavigation"]) {
    onPage<{ frameId: string }>(ended, ({ frameId }) => {
      if (frameId === pageId) navigationStarted = null;
    });
  }
  onPage<Record<string, never>>("Page.loadEventFired", () => {
    if (!session) return;
    // The page's unload question, which carries close requests, is only asked once the page has had a gesture.
    quiet(cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }, session));
    if (!ready && pageUrl !== BLANK_APP_URL) {
      ready = true;
      hooks.onReady();
    }
  });
  onPage<{ url: string }>("Page.windowOpen", ({ url }) => hooks.onNewWindow(url));
  onPage<{ type: string }>("Page.javascriptDialogOpening", ({ type }) => {
    if (type !== "beforeunload" || !session) return;
    const navigating = navigationStarted !== null && Date.now() - navigationStarted < NAVIGATION_ASKS_MS;
    navigationStarted = null;
    const accept = navigating ? hooks.onUnloadBlocked() : !hooks.onCloseRequested();
    quiet(cdp.send("Page.handleJavaScriptDialog", { accept }, session));
  });
  cdp.on("Target.targetCrashed", (params) => {
    const { targetId, status } = params as { targetId: string; status: string };
    if (targetId === pageId) hooks.onCrashed(status);
  });

  const startup = (async () => {
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] });
    if (hooks.grantedPermissions) {
      await cdp.send("Browser.grantPermissions", { permissions: [...hooks.grantedPermissions] });
    }
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await pageAttached;
    await debuggerFound;
  })();

  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      startup,
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error("The browser did not open a window in time")), STARTUP_MS);
      }),
    ]);
  } catch (error) {
    child.kill("SIGKILL");
    await exited;
    throw error;
  } finally {
    clearTimeout(timer);
  }

  const windowId = async (): Promise<number> => {
    const { windowId: id } = await cdp.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: pageId });
    return id;
  };

  return {
    pid: child.pid,
    get debuggerUrl() {
      return debuggerUrl;
    },
    get closed() {
      return closed;
    },
    async navigate(url) {
      if (!session) return;
      // The shell's own load: the page unloads without asking the person.
      navigationStarted = Date.now();
      const result = await cdp.send<{ errorText?: string }>("Page.navigate", { url }, session);
      if (result.errorText && result.errorText !== "net::ERR_ABORTED") hooks.onLoadFailed(url, result.errorText);
    },
    async setBounds(bounds) {
      const id = await windowId();
      const { windowState, ...place } = bounds;
      if (windowState !== undefined)
        await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: { windowState } });
      if (Object.keys(place).length > 0) await cdp.send("Browser.setWindowBounds", { windowId: id, bounds: place });
    },
    async getBounds() {
      const id = await windowId();
      const { bounds } = await cdp.send<{ bounds: ChromiumBounds }>("Browser.getWindowBounds", { windowId: id });
      return bounds;
    },
    async bringToFront() {
      if (session) await cdp.send("Page.bringToFront", {}, session);
    },
    async evaluate(expression) {
      if (session) await cdp.send("Runtime.evaluate", { expression }, session);
    },
    async close() {
      if (closed) return;
      quiet(cdp.send("Browser.close"));
      const grace = setTimeout(() => child.kill("SIGKILL"), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(grace);
    },
  };
}
