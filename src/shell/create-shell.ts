import { CONTROL } from "@tovin/protocol/control";
import { fork, type ChildProcess } from "node:child_process";
import { isTrustedSender, serveAppFile } from "../app-scheme/index.js";
import {
  DEFAULT_PARTITION,
  type IpcSender,
  type NetworkOptions,
  type Platform,
  type PlatformWindow,
} from "../platform/index.js";
import { createSupervisor, type Supervisor } from "../supervisor/create-supervisor.js";
import { harnessArgs, harnessEnv, nodeRuntimePath } from "../supervisor/harness-launch.js";
import { APP_ENTRY_URL, APP_NAME, LOG, MAIN_WINDOW } from "./constants.js";
import { guardContents } from "./gates/navigation-guard.js";
import { blockRemoteRequests } from "./gates/request-gates.js";
import { openUpdates, type UpdateSettings } from "./updates/index.js";
import type { SecretsRegistry } from "@tovin/log";
import type { FetchGuard } from "@tovin/mcp/auth";
import { KEY_PARTITION } from "./key-entry/index.js";
import { googleRoom } from "./rooms/google-room.js";
import { harnessPortRoom } from "./rooms/harness-port-room.js";
import { keyEntryRoom } from "./rooms/key-entry-room.js";
import { keysRoom } from "./rooms/keys-room.js";
import { mcpSignInRoom } from "./rooms/mcp-sign-in-room.js";
import { notificationsRoom } from "./rooms/notifications-room.js";
import { openRouterRoom } from "./rooms/openrouter-room.js";
import { powerRoom } from "./rooms/power-room.js";
import { registerRooms } from "./rooms/register-rooms.js";
import { settingsRoom } from "./rooms/settings-room.js";
import type { ShellRoomFactory } from "./rooms/shell-room.js";
import { trayRoom } from "./rooms/tray-room.js";
import { hasTrayHost } from "./tray/has-tray-host.js";

/**
 * The shell's rooms, in the order they are built: each registers its harness
 * requests, notices and window channels. A new one is a file under `rooms/` and
 * one line here.
 */
export const SHELL_ROOMS: readonly ShellRoomFactory[] = [
  keysRoom,
  notificationsRoom,
  trayRoom,
  harnessPortRoom,
  powerRoom,
  settingsRoom,
  openRouterRoom,
  googleRoom,
  mcpSignInRoom,
  keyEntryRoom,
];

export { KEY_PARTITION };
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
  /** The key window's bridge, run before its page. */
  keyBridgeScript: string;
  appDir: string;
  resourcesDir: string;
  /** The shell's one log: every line, and an error object after it, is masked by `secrets`. */
  log: (line: string, error?: unknown) => void;
  /** The shell's one secrets registry. */
  secrets: SecretsRegistry;
  env?: NodeJS.ProcessEnv;
  dark?: boolean;
  /** Test builds give their own update feed, release key and period. */
  updates?: UpdateSettings;
  /** How the shell's own sign-in requests connect and what they trust; tests point host names at loopback. */
  network?: NetworkOptions;
  /** Tests shorten how long a key window may stay open. */
  keyWindowMs?: number;
  /**
   * The packaged launcher that started the shell (a build setting, like the packaged flag): the
   * program the autostart entry starts. Never Node's own binary, which would start nothing.
   */
  launcher?: string;
  /** The folder of the tray marks; the `assets` folder beside the main script unless told. */
  assetsDir?: string;
  /** The application's one quit path (the tray's "Quit" takes it); quitting the shell unless told. */
  quit?: () => void;
  /** Test builds give their own Google OAuth client id in place of the build setting. */
  googleClientId?: string;
  /** Tests point the MCP sign-ins at loopback servers: their resolver, address test and CA. */
  mcpGuard?: FetchGuard;
}

export interface Shell {
  showWindow(): void;
  readonly supervisor: Supervisor;
  readonly mainWindow: PlatformWindow | undefined;
  readonly harnessReady: boolean;
  /** Before quit: the harness is stopped for good, and a verified update waiting installs and starts. */
  quit(): Promise<void>;
  /** What a room of `SHELL_ROOMS` exports (`use(keysRoom).keys` is the key service). */
  use<Exports>(factory: ShellRoomFactory<Exports>): Exports;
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

  // Set at the end of the sequence; the rooms read it when they run.
  const live: { supervisor?: Supervisor } = {};
  let quitOnce: Promise<void> | null = null;
  const quitShell = (): Promise<void> =>
    (quitOnce ??= (async () => {
      quitting = true;
      updates.close();
      // The harness is gone before an update replaces the program under it.
      await live.supervisor?.stop();
      rooms.stop();
      if (updates.quitting()) await updates.installed();
      await platform.close();
    })());
  const rooms = registerRooms(
    {
      platform,
      options,
      log,
      mainWindow: () => mainWindow,
      fromApp,
      harness: () => live.supervisor?.current(),
      postToHarness(message) {
        const child = live.supervisor?.current();
        if (!child?.connected) return false;
        child.send(message, () => {});
        return true;
      },
      harnessReady: () => harnessReady,
      showWindow,
      quit: () => (options.quit ? options.quit() : void quitShell()),
    },
    SHELL_ROOMS,
  );

  const putAway = async (window: PlatformWindow): Promise<void> => {
    const shown = showCount;
    // Asked at every close: a host can start or stop at any time. Without one to bring it
    // back (or no answer), the window is minimised rather than hidden.
    const trayHost = process.platform === "linux" ? await hasTrayHost(env) : undefined;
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
    rooms.serve(child);
    harnessReady = false;
    child.on("message", (message: unknown) => {
      if (typeof message !== "object" || message === null) return;
      const { kind, paused } = message as { kind?: unknown; paused?: unknown };
      if (kind === CONTROL.routinesState && typeof paused === "boolean" && child === live.supervisor?.current())
        harnessReady = true;
    });
    return child;
  };

  const supervisor = createSupervisor({
    spawn,
    onStart: (child) => rooms.started(child),
    onExit: (code) => {
      harnessReady = false;
      log(LOG.harnessExited(code));
      if (mainWindow && !mainWindow.isDestroyed()) mainWindow.contents.send(HARNESS_DOWN);
    },
  });
  live.supervisor = supervisor;
  // A quit from the tray while the window was opening starts no harness.
  if (!quitting) supervisor.start();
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
    quit: quitShell,
    use: rooms.use,
  };
}
