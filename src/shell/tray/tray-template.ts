import type { TrayMenuItem } from "../../platform/index.js";
import { TRAY_TEXT } from "./constants.js";

/** What the tray's items do. */
export interface TrayActions {
  showWindow(): void;
  /** Posts {kind "tray", action "pause-routines"} to the harness. */
  pauseRoutines(): void;
  stopAll(): void;
  quit(): void;
}

/**
 * The tray's menu. Any program in the desktop session can read and click it, so it holds
 * only Show, the stop-type actions and Quit: nothing starts, resumes, approves or sends.
 * `shortcut` is the registered Stop-all shortcut, shown beside the item only.
 */
export function trayTemplate(
  routinesPaused: boolean,
  actions: TrayActions,
  shortcut: string | undefined,
): TrayMenuItem[] {
  return [
    { label: TRAY_TEXT.show, click: actions.showWindow },
    { type: "separator" },
    routinesPaused
      ? { label: TRAY_TEXT.paused, enabled: false }
      : { label: TRAY_TEXT.pause, click: actions.pauseRoutines },
    { label: TRAY_TEXT.stopAll, ...(shortcut ? { accelerator: shortcut } : {}), click: actions.stopAll },
    { type: "separator" },
    { label: TRAY_TEXT.quit, click: actions.quit },
  ];
}
