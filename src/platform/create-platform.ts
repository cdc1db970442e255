import { join } from "node:path";
import { REMOTE_URL_PATTERNS } from "../app-scheme/constants.js";
import { notFound, type AppResponse } from "../app-scheme/serve-app-file.js";
import { createOriginMap } from "./app-origin.js";
import { findChromium } from "./chromium/find-chromium.js";
import {
  DEFAULT_APP_PORT,
  DEFAULT_PARTITION,
  DIALOG,
  IPC_PATH,
  PORT_PATH,
  UPDATES_FOLDER,
  WINDOW_CHANNELS,
} from "./constants.js";
import { createQuestionDialogs } from "./dialog/question-dialogs.js";
import { openInSystemBrowser } from "./external-browser.js";
import { createListeners } from "./listeners.js";
import type { NetworkOptions } from "./network/open-request.js";
import { notificationService } from "./desktop-bus/notification-service.js";
import { logindPower } from "./desktop-bus/logind-power.js";
import { portalTheme } from "./desktop-bus/portal-theme.js";
import { createSessionBus, SYSTEM_BUS_DEFAULT } from "./desktop-bus/session-bus.js";
import { desktopShortcuts } from "./shortcuts/desktop-shortcuts.js";
import { createBusTray } from "./tray/bus-tray.js";
import { createNotify, type NotificationBackend } from "./notifications.js";
import { createOriginServer } from "./origin-server.js";
import { createPageIpc, type IpcEndpoint } from "./page-ipc.js";
import { createKeychain } from "./keychain.js";
import type { Keychain, PageContents, Platform, TrayIcon, WindowOptions } from "./platform.js";
import { openPlatformWindow, type StandInWindow } from "./platform-window.js";
import { createPortHandoff } from "./port-handoff.js";
import { createPartition, type PartitionState } from "./request-gate.js";
import { createUpdateClient } from "./update-client/create-update-client.js";

export interface PlatformOptions {
  readonly packaged: boolean;
  /** The per-user data folder; the default partition's browser profile lives in it. */
  readonly dataDir: string;
  readonly log?: (line: string) => void;
  /** The app origin's port; 0 lets the system choose (tests). */
  readonly port?: number;
  /** A configured browser program; else one is looked for on PATH. */
  readonly chromium?: string;
  /** Where the browser and `xdg-open` are looked for; the process's own by default. */
  readonly path?: string;
  /** Unpackaged test runs only: each window's browser opens a debugging port for a test driver. */
  readonly attachable?: boolean;
  /** For tests of the no-browser case: instead of `xdg-open`. */
  readonly openExternal?: (url: string) => Promise<boolean>;
  /** False runs without any browser: windows open in the system browser. */
  readonly useBrowser?: boolean;
  /** For tests: another keychain than the Secret Service's. */
  readonly keychain?: Keychain;
  /** How the shell's own requests connect and what they trust; tests point host names at loopback. */
  readonly network?: NetworkOptions;
  /** What shows desktop notifications; by default the notification server on the session bus. */
  readonly notifications?: NotificationBackend;
  /**
   * The shell's environment: `APPIMAGE` names the program an update may replace; the buses'
   * addresses, `DISPLAY` and `XDG_SESSION_TYPE` say where the desktop services are.
   */
  readonly env?: NodeJS.ProcessEnv;
}

export interface StandInPlatform extends Platform {
  /** The loopback origin behind the `app` scheme; only for the layer's own boundary and tests. */
  readonly httpOrigin: string;
  openWindow(options: WindowOptions): Promise<StandInWindow>;
  /** Every window open now, in the order they opened: tests attach to the ones the shell opened. */
  windows(): readonly StandInWindow[];
}

/** The desktop runtime stand-in: Chromium windows on a loopback origin that plays the `app` scheme. */
export async function createPlatform(options: PlatformOptions): Promise<StandInPlatform> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const ipc = createPageIpc(log);
  const handoff = createPortHandoff(log);
  let handler: ((url: string) => Promise<AppResponse>) | null = null;
  // Set below, before the server can take a request.
  let dialogFile: (url: string) => AppResponse | null = () => null;
  const server = await createOriginServer({
    port: options.port ?? DEFAULT_APP_PORT,
    serve: (url) => {
      const own = dialogFile(url);
      if (own) return Promise.resolve(own);
      return handler ? handler(url) : Promise.resolve(notFound());
    },
    upgrades: { [IPC_PATH]: ipc.handleUpgrade, [PORT_PATH]: handoff.handleUpgrade },
    log,
  });
  const origin = createOriginMap(server.origin);
  const partitions = new Map<string, PartitionState>();
  const created = createListeners<PageContents>();
  const endpoints = new WeakMap<PageContents, IpcEndpoint>();
  const windows = new Set<StandInWindow>();
  const openExternal = options.openExternal ?? openInSystemBrowser(log, options.path ?? process.env.PATH);
  const chromium =
    options.useBrowser === false ? null : findChromium(options.chromium, options.path ?? process.env.PATH);
  const env = options.env ?? process.env;
  // The one session-bus connection of the shell, made on first use.
  const bus = createSessionBus({ address: env.DBUS_SESSION_BUS_ADDRESS, log });
  const systemBus = createSessionBus({
    address: env.DBUS_SYSTEM_BUS_ADDRESS || SYSTEM_BUS_DEFAULT,
    log,
    which: "system",
  });
  const shortcuts = desktopShortcuts(env, bus, log);
  const trays = new Set<TrayIcon>();
  let nextId = 1;
  let closing: Promise<void> | null = null;

  const close = async (): Promise<void> => {
    dialogs.close();
    await Promise.all([...windows].map((window) => window.close()));
    handoff.close();
    ipc.close();
    shortcuts.close();
    for (const tray of trays) tray.destroy();
    bus.close();
    systemBus.close();
    await server.close();
  };

  const partition = (name: string): PartitionState => {
    const existing = partitions.get(name);
    if (existing) return existing;
    // Only the default partition keeps its storage; every other one is thrown away with its window.
    const made = createPartition(name, name === DEFAULT_PARTITION, options.network);
    partitions.set(name, made);
    return made;
  };

  const openWindow = async (windowOptions: WindowOptions): Promise<StandInWindow> => {
    const window = await openPlatformWindow({
      options: windowOptions,
      id: nextId++,
      partition: partition(windowOptions.partition),
      origin,
      ipc,
      chromium,
      dataDir: options.dataDir,
      packaged: options.packaged,
      attachable: options.attachable === true && !options.packaged,
      log,
      openExternal,
      created(contents, endpoint) {
        endpoints.set(contents, endpoint);
        created.emit(contents);
      },
    });
    windows.add(window);
    window.onClosed(() => windows.delete(window));
    return window;
  };

  // The dialog's page is the layer's own: no permission, nothing remote.
  const dialogPartition = partition(DIALOG.partition);
  dialogPartition.setPermissionRequestHandler(() => false);
  dialogPartition.setPermissionCheckHandler(() => false);
  dialogPartition.requests.setFilter(REMOTE_URL_PATTERNS, () => ({ cancel: true }));
  const dialogs = createQuestionDialogs({ openWindow, ipc, log, hasBrowser: chromium !== null });
  dialogFile = dialogs.file;

  return {
    packaged: options.packaged,
    keychain: options.keychain ?? createKeychain(),
    httpOrigin: server.origin,
    ipc: { on: ipc.on, handle: ipc.handle },
    partition,
    serveApp(serve) {
      handler = serve;
      return () => {
        if (handler === serve) handler = null;
      };
    },
    onContentsCreated: created.add,

    openWindow,
    windows: () => [...windows],

    connectPort(contents, channel, child) {
      const endpoint = endpoints.get(contents);
      if (!endpoint || contents.isDestroyed() || !WINDOW_CHANNELS[contents.kind].toPage.includes(channel)) return false;
      const ticket = handoff.offer(child);
      if (endpoint.post({ t: "port", channel, ticket })) return true;
      handoff.withdraw(ticket);
      return false;
    },

    openExternal,
    showQuestion: dialogs.showQuestion,
    notify: createNotify(options.notifications ?? notificationService(bus), log),

    createUpdateClient(clientOptions) {
      return createUpdateClient({
        partition: partition(clientOptions.partition),
        currentVersion: clientOptions.currentVersion,
        folder: join(options.dataDir, UPDATES_FOLDER),
        program: process.platform === "linux" ? env.APPIMAGE || undefined : undefined,
        env,
        closeShell: () => (closing ??= close()),
      });
    },

    createTray(image) {
      const tray = createBusTray(bus, image, log);
      trays.add(tray);
      return tray;
    },
    nativeTheme: portalTheme(bus),
    globalShortcut: shortcuts,
    powerMonitor: logindPower(systemBus, log),
    // This layer has no system-wide setting of its own; on Linux the shell writes an autostart entry.
    loginItemSettings: { get: () => false, set: () => {} },

    close: () => (closing ??= close()),
  };
}
