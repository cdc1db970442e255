import { CONTROL } from "@tovin/protocol/control";
import type { TrayIcon } from "../../platform/index.js";
import { ASSETS_DIR, STOP_ALL_SHORTCUT, TRAY_LOG, TRAY_TEXT } from "../tray/constants.js";
import { createTray, setTrayMenu } from "../tray/create-tray.js";
import { stopAll, toHarness, type TrayAction } from "../tray/stop-all.js";
import { trayTemplate } from "../tray/tray-template.js";
import { keysRoom } from "./keys-room.js";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/** The tray's state, as the routines-state listener and Stop all keep it. */
export interface TrayState {
  /** What the harness last reported in "routines-state"; the menu follows it. */
  routinesPaused: boolean;
  /** A Stop all asked while the harness was not ready; sent again at its next "routines-state". */
  stopPending: boolean;
  /** Whether the Stop-all shortcut was registered: the menu shows its accelerator only then. */
  shortcutRegistered: boolean;
}

export interface TrayRoomExports {
  readonly state: Readonly<TrayState>;
  stopAll(): void;
  /** Settles once the shortcut was registered (or refused) and the tray made. */
  readonly ready: Promise<void>;
  /** The tray icon, once made and until the shell quits. */
  tray(): TrayIcon | undefined;
}

/**
 * The shell outside its window: the Stop-all shortcut, then the tray with its menu, and the
 * routines-state half of the harness listener (a pending Stop all sent again, the menu rebuilt
 * whole when the paused state changed). Both go when the shell quits.
 */
export function trayRoom(context: ShellContext): ShellRoom<TrayRoomExports> {
  const { platform, log } = context;
  const { keys } = context.use(keysRoom);
  const env = context.options.env ?? process.env;
  const state: TrayState = { routinesPaused: false, stopPending: false, shortcutRegistered: false };
  let tray: TrayIcon | undefined;
  let stopped = false;

  const post = (action: TrayAction) => toHarness(context.postToHarness, action);
  const stop = () => stopAll({ keys, harnessReady: context.harnessReady, state, toHarness: post, log });
  const menu = () =>
    trayTemplate(
      state.routinesPaused,
      {
        showWindow: context.showWindow,
        pauseRoutines: () => post("pause-routines"),
        stopAll: stop,
        quit: context.quit,
      },
      state.shortcutRegistered ? STOP_ALL_SHORTCUT : undefined,
    );

  const ready = platform.globalShortcut
    .register(STOP_ALL_SHORTCUT, stop, TRAY_TEXT.stopAll)
    .catch(() => false)
    .then((registered) => {
      state.shortcutRegistered = registered;
      if (!registered) log(TRAY_LOG.shortcutFailed);
      if (stopped) return;
      tray = createTray({
        platform,
        assetsDir: context.options.assetsDir ?? ASSETS_DIR,
        xdgCurrentDesktop: env.XDG_CURRENT_DESKTOP,
        showWindow: context.showWindow,
        menu,
      });
    });

  return {
    name: "tray",
    harnessNotices: {
      [CONTROL.routinesState](notice) {
        if (typeof notice.paused !== "boolean") return;
        if (state.stopPending) {
          state.stopPending = false;
          post("stop-all");
        }
        if (notice.paused === state.routinesPaused) return;
        state.routinesPaused = notice.paused;
        if (tray) setTrayMenu(tray, menu());
      },
    },
    exports: { state, stopAll: stop, ready, tray: () => tray },
    stop() {
      stopped = true;
      platform.globalShortcut.unregisterAll();
      tray?.destroy();
      tray = undefined;
    },
  };
}
