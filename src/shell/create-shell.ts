import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { blockRemoteRequests, guardContents, isTrustedSender, serveAppFile } from "../app-scheme/index.js";
import { DEFAULT_PARTITION, type IpcSender, type Platform, type PlatformWindow } from "../platform/index.js";
import { createSupervisor, type Supervisor } from "../supervisor/create-supervisor.js";
import { harnessArgs, harnessEnv, nodeRuntimePath } from "../supervisor/harness-launch.js";
import { connectRenderer } from "./connect-renderer.js";
import { APP_ENTRY_URL, APP_NAME, LOG, MAIN_WINDOW } from "./constants.js";
import { serveUnavailable } from "./serve-unavailable.js";
import { openUpdates, type UpdateSettings } from "./updates/index.js";

export const KEY_PARTITION = "tovin-key";
export const HARNESS_DOWN = "tovin:harness-down";

export interface ShellOptions {
  platform: Platform;
  dataDir: string;
  /** The folder served under the `app` scheme. */
  uiRoot: string;
  /** The harness's entry script. */
  harnessEntry: string;
  /** The main window's bridge, run before its page. */
  bridgeScript: string;
  appDir: string;
  resourcesDir: string;
  log: (line: string) => void;
  env?: NodeJS.ProcessEnv;
  dark?: boolean;
  /** Test builds give their own update feed, release key and period. */
  updates?: UpdateSettings;
}

export interface Shell {
  showWindow(): void;
  readonly supervisor: Supervisor;
  readonly mainWindow: PlatformWindow | undefined;
  readonly harnessReady: boolean;
  /** Before quit: the harness is stopped for good, and a verified update waiting installs and starts. */
  quit(): Promise<void>;
}

/** What the person chose about crash reports; the file is only read. */
export function crashReportChoice(dataDir: string): boolean {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, "crash-reports.json"), "utf8")) as {
      on?: unknown;
      consentVersion?: unknown;
    };
    return parsed.on === true && parsed.consentVersion === 1;
  } catch {
    return false;
  }
}

/** The ready sequence: gates, handlers, the main window, then the harness last. */
export async function startShell(options: ShellOptions): Promise<Shell> {
  const { platform, log } = options;
  let mainWindow: PlatformWindow | undefined;
  let quitting = false;
  let harnessReady = false;
  let showCount = 0;
  const env = options.env ?? process.env;

  const updates = openUpdates({ platform, env, appDir: options.appDir, log, settings: options.updates });

  for (const name of [DEFAULT_PARTITION, KEY_PARTITION]) {
    const partition = platform.partition(name);
    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    blockRemoteRequests(partition.requests);
  }
  platform.serveApp((url) => serveAppFile(options.uiRoot, url));
  platform.onContentsCreated((contents) => guardContents(contents));

  // The main window's main frame on the app origin, and nobody else.
  const fromApp = (sender: IpcSender): boolean =>
    mainWindow !== undefined &&
    !mainWindow.isDestroyed() &&
    sender.contents.id === mainWindow.contents.id &&
    sender.isMainFrame &&
    isTrustedSender(sender.frameUrl);

  // Set at the end of the sequence; the handlers above read it when they run.
  const live: { supervisor?: Supervisor } = {};
  platform.ipc.on("tovin:connect", (sender) => {
    if (fromApp(sender) && mainWindow) connectRenderer(platform, mainWindow.contents, live.supervisor?.current());
  });

  // The Stop-all shortcut and the tray come with their own services.

  const showWindow = (): void => {
    showCount += 1;
    const window = mainWindow;
    if (!window || window.isDestroyed()) return;
    void (async () => {
      if (await window.isMinimised()) await window.restore();
      await window.show();
      await window.focus();
    })();
  };

  const putAway = async (window: PlatformWindow): Promise<void> => {
    const shown = showCount;
    // Without a tray host to bring it back, the window is minimised rather than hidden.
    const trayHost: boolean | undefined = undefined;
    if (window.isDestroyed() || quitting || shown !== showCount) return;
    if (process.platform === "linux" && trayHost !== true) await window.minimise();
    else await window.hide();
  };

  const window = await platform.openWindow({
    kind: "main",
    partition: DEFAULT_PARTITION,
    width: MAIN_WINDOW.width,
    height: MAIN_WINDOW.height,
    title: APP_NAME,
    backgroundColor: options.dark === false ? MAIN_WINDOW.lightBackground : MAIN_WINDOW.darkBackground,
    preload: options.bridgeScript,
  });
  mainWindow = window;
  window.onClose((event) => {
    if (quitting) return;
    event.preventDefault();
    void putAway(window);
  });
  window.onClosed(() => {
    if (mainWindow === window) mainWindow = undefined;
  });
  window.onReadyToShow(() => void window.show());
  await window.load(APP_ENTRY_URL);

  // Power events reach the harness once the platform reports them.

  platform.ipc.handle("tovin:crash-reports", (sender) =>
    fromApp(sender) ? { available: false, on: crashReportChoice(options.dataDir) } : null,
  );
  // Open at login comes with the tray's service; until then it is not available.
  platform.ipc.handle("tovin:login-item", (sender) => (fromApp(sender) ? { available: false, on: false } : null));

  // The key service, audit-key store, sign-ins and key entry are built here once they exist.

  const spawn = (): ChildProcess => {
    const runtime = nodeRuntimePath({
      packaged: platform.packaged,
      resourcesDir: options.resourcesDir,
      appDir: options.appDir,
    });
    const child = fork(
      options.harnessEntry,
      harnessArgs({ dataDir: options.dataDir, packaged: platform.packaged, nodeRuntime: runtime, env }),
      {
        execArgv: [],
        env: harnessEnv(env),
        stdio: ["inherit", "inherit", "inherit", "ipc"],
      },
    );
    child.on("error", (error) => log(LOG.harnessError(error.constructor?.name ?? "Error", "spawn")));
    serveUnavailable(child);
    harnessReady = false;
    child.on("message", (message: unknown) => {
      if (typeof message !== "object" || message === null) return;
      const { kind, paused } = message as { kind?: unknown; paused?: unknown };
      if (kind === "routines-state" && typeof paused === "boolean" && child === live.supervisor?.current())
        harnessReady = true;
    });
    return child;
  };

  const supervisor = createSupervisor({
    spawn,
    onStart: (child) => {
      if (mainWindow && !mainWindow.isDestroyed()) connectRenderer(platform, mainWindow.contents, child);
    },
    onExit: (code) => {
      harnessReady = false;
      log(LOG.harnessExited(code));
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.contents.send(HARNESS_DOWN);
    },
  });
  live.supervisor = supervisor;
  supervisor.start();
  const started = supervisor;

  return {
    showWindow,
    supervisor: started,
    get mainWindow() {
      return mainWindow;
    },
    get harnessReady() {
      return harnessReady;
    },
    async quit() {
      quitting = true;
      updates.close();
      // The harness is gone before an update replaces the program under it.
      await started.stop();
      if (updates.quitting()) await updates.installed();
      await platform.close();
    },
  };
}
