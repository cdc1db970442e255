import { fileURLToPath } from "node:url";

/** The Stop-all shortcut: Command on macOS, Control elsewhere. */
export const STOP_ALL_SHORTCUT = "CommandOrControl+Alt+Shift+Escape";

/** The tray marks, each with a double-resolution variant beside it ("…@2x.png"). */
export const TRAY_MARKS = Object.freeze({
  /** A macOS template image, tinted by the system. */
  template: "tovin-markTemplate.png",
  /** For dark backgrounds. */
  light: "tovin-mark-light.png",
  /** For light backgrounds. */
  dark: "tovin-mark-dark.png",
});

/** The `assets` folder beside the shell's main script. */
export const ASSETS_DIR = fileURLToPath(new URL("../../assets/", import.meta.url));

/** The session-bus name a tray host owns while it runs. */
export const WATCHER = "org.kde.StatusNotifierWatcher";
/** How long each probe tool may take. */
export const PROBE_TIMEOUT_MS = 2_000;
/** The only variables of the shell's environment the probe tools get. */
export const PROBE_ENV = ["PATH", "HOME", "LANG", "DBUS_SESSION_BUS_ADDRESS", "XDG_RUNTIME_DIR"] as const;

export const TRAY_TEXT = Object.freeze({
  toolTip: "Tovin",
  show: "Show Tovin",
  pause: "Pause routines",
  paused: "Routines paused",
  stopAll: "Stop all",
  quit: "Quit",
});

export const TRAY_LOG = Object.freeze({
  shortcutFailed: "tovin: the Stop all shortcut could not be registered; the tray item still works",
  keysNotLocked: (error: string) => `tovin: Stop all could not lock the key service (${error})`,
});
