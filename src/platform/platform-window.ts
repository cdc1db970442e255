/*
 * Opens one window, either in a Chromium started for it or, for the "main" kind only, as a page in
 * the system browser, and returns a handle to it. The page contents and IPC endpoint are made
 * first, deps.created then lets the shell add its guards, and only after that does the browser
 * start. Browser callbacks translate addresses to their `app` form and emit to the listener sets
 * behind the contents and the handle. These closures share `currentUrl`, `destroyed` and
 * `browser`, and finish() is the one path that marks the window as gone.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseAppUrl } from "../app-scheme/app-url.js";
import type { OriginMap } from "./app-origin.js";
import { chromiumArgs } from "./chromium/chromium-args.js";
import { openChromiumWindow, type ChromiumWindow } from "./chromium/chromium-window.js";
import { IPC_PATH, LAUNCH_PARAM, LOG, PAGE_RETRY_MS, PORT_PATH, SESSION_KEY, WINDOW_CHANNELS } from "./constants.js";
import { errorName } from "@tovin/protocol/lifecycle";
import { createListeners, emitCancellable } from "./listeners.js";
import type { IpcEndpoint, PageIpc } from "./page-ipc.js";
import { preloadScript } from "./page/preload-script.js";
import type {
  Bounds,
  PlatformWindow,
  Cancellable,
  NavigationEvent,
  PageContents,
  WindowOpenAnswer,
  WindowOptions,
} from "./platform.js";
import type { PartitionState } from "./request-gate.js";
import { WindowUnavailableError } from "./window-unavailable-error.js";

/** The stand-in's window, with what tests attach through. */
export interface StandInWindow extends PlatformWindow {
  /** The browser's debugging endpoint in an attachable unpackaged run, else null. */
  readonly debuggerUrl: string | null;
  /** The browser's profile folder while the window is open, for tests that look inside it. */
  readonly profileDir: string | null;
}

export interface WindowDeps {
  readonly options: WindowOptions;
  readonly id: number;
  readonly partition: PartitionState;
  readonly origin: OriginMap;
  readonly ipc: PageIpc;
  /** The browser program, or null to open pages in the system browser. */
  readonly chromium: string | null;
  /**
   * Persistent partitions keep their browser profiles below this folder.
   */
  readonly dataDir: string;
  readonly packaged: boolean;
  readonly attachable: boolean;
  readonly log: (line: string) => void;
  readonly openExternal: (url: string) => Promise<boolean>;
  /** Called before the window loads anything, so the shell can guard its contents. */
  readonly created: (contents: PageContents, endpoint: IpcEndpoint) => void;
}

/**
 * One address for each remote scheme; the `.invalid` domain is reserved and belongs to no real
 * host.
 */
const REMOTE_PROBES = ["http", "https", "ws", "wss"].map((scheme) => `${scheme}://remote.invalid/`);

/** Whether the partition's filter cancels every remote request, whatever its host. */
function cancelsEveryRemote(partition: PartitionState): boolean {
  // A single scheme that the filter lets through makes this false, and the browser then starts
  // without the `onlyOriginPort` restriction.
  return REMOTE_PROBES.every((url) => partition.cancels(url));
}

export async function openPlatformWindow(deps: WindowDeps): Promise<StandInWindow> {
  const { options, origin, partition, log } = deps;
  // A key typed into the person's own browser profile, or a question nobody sees, is worse than none.
  const mayFallBack = options.kind === "main";
  // Thrown before anything is attached or created, so there is nothing to undo.
  if (!deps.chromium && !mayFallBack) throw new WindowUnavailableError();
  const navigate = createListeners<NavigationEvent>();
  const attachView = createListeners<Cancellable>();
  const preventUnload = createListeners<Cancellable>();
  const failLoad = createListeners<{ url: string; error: string }>();
  const gone = createListeners<{ reason: string }>();
  const closeAsked = createListeners<Cancellable>();
  const closedListeners = createListeners<void>();
  const ready = createListeners<void>();
  let openHandler: ((details: { url: string }) => WindowOpenAnswer) | null = null;
  let currentUrl = "about:blank";
  let destroyed = false;
  // Null until the launch succeeds, and for good when the page goes to the system browser.
  let browser: ChromiumWindow | null = null;
  let launchFailed = false;
  // Assigned just after `contents`, because attach() needs the contents and their send() needs the
  // endpoint.
  let endpoint: IpcEndpoint | null = null;

  const contents: PageContents = {
    id: deps.id,
    kind: options.kind,
    url: () => currentUrl,
    isDestroyed: () => destroyed,
    // False for a destroyed window, for a channel its kind may not receive, and when no page is
    // connected.
    send: (channel, ...args) =>
      !destroyed &&
      WINDOW_CHANNELS[options.kind].toPage.includes(channel) &&
      (endpoint?.post({ t: "event", channel, args }) ?? false),
    onWillNavigate: navigate.add,
    onWillAttachView: attachView.add,
    onWillPreventUnload: preventUnload.add,
    setWindowOpenHandler(handler) {
      openHandler = handler;
      return () => {
        // Undoing an older handler must not remove the one that replaced it.
        if (openHandler === handler) openHandler = null;
      };
    },
    onDidFailLoad: failLoad.add,
    onRenderProcessGone: gone.add,
  };
  endpoint = deps.ipc.attach(contents);
  deps.created(contents, endpoint);

  // A persistent partition named "main" would use `<dataDir>/browser/main` and find its storage
  // again next time. Other partitions get a new temporary folder, and without a browser program
  // there is no profile.
  const profile =
    partition.persistent && deps.chromium
      ? join(deps.dataDir, "browser", partition.name)
      : deps.chromium
        ? await mkdtemp(join(tmpdir(), "tovin-profile-"))
        : null;
  // mkdtemp has already created the temporary folder, so only the persistent one is made here,
  // open to its owner alone.
  if (profile && partition.persistent) await mkdir(profile, { recursive: true, mode: 0o700 });

  // Reached from close(), from the browser's exit and from a failed launch; the `destroyed` check
  // makes the second call do nothing. Closed listeners are told before the sets are cleared, or
  // they would hear nothing. A temporary profile is deleted in the background and a failure to
  // delete it is ignored, while a persistent one stays.
  const finish = (): void => {
    if (destroyed) return;
    destroyed = true;
    endpoint?.close();
    if (profile && !partition.persistent) void rm(profile, { recursive: true, force: true }).catch(() => {});
    closedListeners.emit();
    for (const listeners of [navigate, attachView, preventUnload, failLoad, gone, closeAsked, closedListeners, ready]) {
      listeners.clear();
    }
  };

  // Only `app` URLs get a launch ticket; others pass through unchanged, so no ticket leaves for a
  // foreign address. Each call issues a new ticket, and it replaces any fragment the URL had.
  const launchUrl = (url: string): string => {
    if (!parseAppUrl(url) || !endpoint) return url;
    const target = new URL(origin.toHttp(url));
    target.hash = `${LAUNCH_PARAM}=${endpoint.launchTicket()}`;
    return target.toString();
  };

  if (deps.chromium && profile) {
    const port = new URL(origin.httpOrigin).port;
    try {
      // `browser` is set only once this resolves, so callbacks that run during the launch still
      // see null.
      browser = await openChromiumWindow(
        deps.chromium,
        chromiumArgs({
          profileDir: profile,
          width: options.width,
          height: options.height,
          packaged: deps.packaged,
          attachable: deps.attachable,
          runningAsRoot: process.getuid?.() === 0,
          ...(cancelsEveryRemote(partition) ? { onlyOriginPort: Number(port) } : {}),
        }),
        {
          // Navigation listeners decide first, and one that prevents the event blocks the request.
          // What remains, along with requests that are not navigations, goes to the partition's
          // filter. Both see the `app` form of the address.
          allowRequest({ url, navigation }) {
            const appUrl = origin.toApp(url);
            if (navigation && emitCancellable(navigate, { url: appUrl })) return false;
            return !partition.cancels(appUrl);
          },
          grantedPermissions: partition.grantedPermissions(),
          preload: preloadScript(
            {
              ipcPath: IPC_PATH,
              portPath: PORT_PATH,
              launchParam: LAUNCH_PARAM,
              sessionKey: SESSION_KEY,
              retryMs: PAGE_RETRY_MS,
            },
            options.preload ?? "",
          ),
          backgroundColor: options.backgroundColor ?? null,
          onNavigated(url) {
            // contents.url() reads this, and the IPC layer passes it to listeners and handlers as
            // the sender's frame URL.
            currentUrl = origin.toApp(url);
          },
          onReady() {
            // The window's title until its page names itself, as a page's own title wins.
            if (options.title !== undefined)
              void safely(
                (b) => b.evaluate(`if (!document.title) document.title = ${JSON.stringify(options.title)}`),
                undefined,
              );
            ready.emit();
          },
          onLoadFailed: (url, error) => failLoad.emit({ url: origin.toApp(url), error }),
          onCrashed: (reason) => gone.emit({ reason }),
          onCloseRequested: () => emitCancellable(closeAsked, {}),
          onUnloadBlocked: () => emitCancellable(preventUnload, {}),
          onNewWindow(url) {
            // The layer cannot host a second page: every new window is denied, whatever the handler says.
            try {
              // Called only for what the handler does itself, such as opening the address
              // elsewhere.
              openHandler?.({ url: origin.toApp(url) });
            } catch {
              // The answer changes nothing.
            }
          },
          onClosed(code) {
            // A browser that dies while it starts is handled by the launch's own failure.
            if (!browser) return;
            // Only an unexpected exit code is logged; finish() runs for code 0 as well.
            if (!destroyed && code !== 0) log(LOG.browserExited(String(code)));
            finish();
          },
        },
      );
    } catch (error) {
      // A browser that cannot start (no display, a broken install) is treated as none.
      browser = null;
      // Keeps load() from logging that there is no browser, as the failure has its own log line.
      launchFailed = true;
      if (!mayFallBack) {
        // Closes the endpoint and deletes the temporary profile before the caller sees the error,
        // since no handle will exist to do it.
        finish();
        throw error;
      }
      log(LOG.browserFailed(errorName(error)));
    }
  }

  // Operations on a window that is gone do nothing; failures on a live one are logged by class.
  const safely = async <T>(step: (b: ChromiumWindow) => Promise<T>, fallback: T): Promise<T> => {
    if (!browser || destroyed || browser.closed) return fallback;
    try {
      return await step(browser);
    } catch (error) {
      // A step that fails because the window closed during it is expected and not logged.
      if (!destroyed && !browser.closed) log(LOG.windowFailed(errorName(error)));
      return fallback;
    }
  };

  const handle: StandInWindow = {
    contents,
    get debuggerUrl() {
      return browser?.debuggerUrl ?? null;
    },
    get profileDir() {
      // Null after the end, when a temporary folder is being deleted.
      return destroyed ? null : profile;
    },
    async load(url) {
      if (destroyed) return;
      // Made before the browser check, so a page in the system browser also carries a launch
      // ticket and can connect.
      const target = launchUrl(url);
      if (!browser) {
        if (!launchFailed) log(LOG.noBrowser);
        currentUrl = url;
        // No browser callback will report readiness here, so a successful hand-over stands for it.
        if (await deps.openExternal(target)) ready.emit();
        return;
      }
      await safely((b) => b.navigate(target), undefined);
    },
    show: () =>
      safely(async (b) => {
        // A minimised window has to be restored first, or bringing it forward would not show it.
        await b.setBounds({ windowState: "normal" });
        await b.bringToFront();
      }, undefined),
    focus: () => safely((b) => b.bringToFront(), undefined),
    minimise: () => safely((b) => b.setBounds({ windowState: "minimized" }), undefined),
    restore: () => safely((b) => b.setBounds({ windowState: "normal" }), undefined),
    // The browser has no hidden state: hiding is minimising.
    hide: () => safely((b) => b.setBounds({ windowState: "minimized" }), undefined),
    isMinimised: () => safely(async (b) => (await b.getBounds()).windowState === "minimized", false),
    // JSON.stringify makes the title a quoted JavaScript literal, so quotes or backslashes in it
    // cannot end the string early.
    setTitle: (title) => safely((b) => b.evaluate(`document.title = ${JSON.stringify(title)}`), undefined),
    setBounds: (bounds: Partial<Bounds>) =>
      safely(async (b) => {
        // Holds only the fields that were given: `{ x: 10 }` becomes `{ left: 10 }`, and the other
        // measures stay as they are.
        const place = {
          ...(bounds.x !== undefined ? { left: bounds.x } : {}),
          ...(bounds.y !== undefined ? { top: bounds.y } : {}),
          ...(bounds.width !== undefined ? { width: bounds.width } : {}),
          ...(bounds.height !== undefined ? { height: bounds.height } : {}),
        };
        // The browser does not accept a position or size together with a minimised or maximised
        // state, so the window returns to normal first.
        await b.setBounds({ windowState: "normal" });
        await b.setBounds(place);
      }, undefined),
    getBounds: () =>
      safely(async (b): Promise<Bounds | null> => {
        // The browser says left and top where Bounds says x and y.
        const { left, top, width, height } = await b.getBounds();
        return { x: left, y: top, width, height };
      }, null),
    isDestroyed: () => destroyed,
    async close() {
      if (browser) await browser.close();
      // Needed when there is no browser to report its exit; if onClosed already ran, this changes
      // nothing.
      finish();
    },
    onClose: closeAsked.add,
    onClosed: closedListeners.add,
    onReadyToShow: ready.add,
  };
  // Centring reads the new window's real size, so it waits until the launch is over.
  if (options.parent) await centreOver(handle, options.parent);
  return handle;
}

/** Places the window over the middle of its parent, where the person is looking. */
async function centreOver(window: PlatformWindow, parent: PlatformWindow): Promise<void> {
  if (parent.isDestroyed()) return;
  const [outer, own] = await Promise.all([parent.getBounds(), window.getBounds()]);
  // Bounds are null when either window has no live browser, and the window then stays where it
  // opened.
  if (!outer || !own) return;
  // A 400×300 window over a 1200×800 parent at (100, 50) goes to x = 100 + 800 / 2 = 500 and y =
  // 50 + 500 / 2 = 300. Negative results become 0: a 400 wide window over a 300 wide parent at x 0
  // would start at -50, so it starts at 0.
  await window.setBounds({
    x: Math.max(0, Math.round(outer.x + (outer.width - own.width) / 2)),
    y: Math.max(0, Math.round(outer.y + (outer.height - own.height) / 2)),
  });
}
