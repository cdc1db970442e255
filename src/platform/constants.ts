import type { WindowKind } from "./platform.js";

/** Fixed, so the page's storage on the app origin survives restarts. */
export const DEFAULT_APP_PORT = 47_615;
/** How many ports from the default on are tried. */
export const PORT_ATTEMPTS = 10;
export const LOOPBACK = "127.0.0.1";

export const DEFAULT_PARTITION = "default";

/** Downloaded updates wait here, in the data folder, until they install. */
export const UPDATES_FOLDER = "updates";

/** The page ⇄ shell channel and the harness port, on the app origin. */
export const IPC_PATH = "/.tovin/ipc";
export const PORT_PATH = "/.tovin/port";
/** A port ticket not used within this time lapses. */
export const PORT_TICKET_MS = 30_000;
/** Above the largest legal frame of 1,048,576 characters in UTF-8. */
export const MAX_SOCKET_PAYLOAD = 3 * 1024 * 1024;

export interface ChannelSet {
  /** What the page may send or ask; anything else is ignored or answered null. */
  readonly fromPage: readonly string[];
  readonly toPage: readonly string[];
}

export const WINDOW_CHANNELS: Readonly<Record<WindowKind, ChannelSet>> = Object.freeze({
  main: {
    fromPage: ["tovin:connect", "tovin:login-item", "tovin:crash-reports"],
    toPage: ["tovin:port", "tovin:harness-down"],
  },
  key: { fromPage: ["tovin:key-save", "tovin:key-cancel"], toPage: [] },
  dialog: { fromPage: ["tovin:dialog-question", "tovin:dialog-answer"], toPage: [] },
});

/** The question dialog: the layer's own page on the app origin, in a throw-away partition of its own. */
export const DIALOG = Object.freeze({
  partition: "tovin-dialog",
  folder: "/.tovin/dialog/",
  page: "/.tovin/dialog/index.html",
  questionChannel: "tovin:dialog-question",
  answerChannel: "tovin:dialog-answer",
  width: 480,
  height: 240,
});

export const FORBIDDEN = "Forbidden";
export const METHOD_NOT_ALLOWED = "Method not allowed";

export const LOG = Object.freeze({
  portMoved: (wanted: number, used: number) => `tovin: the app origin uses port ${used}; port ${wanted} was busy`,
  noBrowser: "tovin: no Chromium-family browser found; the window opens in the system browser",
  browserFailed: (name: string) =>
    `tovin: the browser could not start (${name}); the window opens in the system browser`,
  externalFailed: (name: string) => `tovin: could not open the system browser (${name})`,
  ipcHandlerFailed: (name: string) => `tovin: an IPC handler failed (${name})`,
  portHandoffFailed: (name: string) => `tovin: could not hand the harness port over (${name})`,
  windowFailed: (name: string) => `tovin: a window operation failed (${name})`,
  browserExited: (code: string) => `tovin: the window's browser exited (${code})`,
  notificationsUnavailable: "tovin: desktop notifications are not available here; notices are dropped",
  notificationFailed: (name: string) => `tovin: a desktop notification could not be shown (${name})`,
  questionNoBrowser: "tovin: no browser to show a question in; it is answered as cancelled",
  questionFailed: (name: string) => `tovin: a question could not be shown (${name}); it is answered as cancelled`,
  displayFailed: (name: string) => `tovin: the X display could not be opened for the shortcut (${name})`,
  powerUnavailable: "tovin: suspend and resume are not reported here (no system bus)",
  trayFailed: (name: string) => `tovin: the tray item could not be put on the session bus (${name})`,
});

/** Names the launch ticket in a window's URL fragment. */
export const LAUNCH_PARAM = "tovin-launch";
/** Where a page keeps its session ticket across reloads. */
export const SESSION_KEY = "tovin.session";
export const PAGE_RETRY_MS = 1_000;
