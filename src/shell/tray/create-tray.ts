import { join } from "node:path";
import type { Platform, TrayIcon, TrayMenuItem } from "../../platform/index.js";
import { TRAY_TEXT } from "./constants.js";
import { trayIconFile } from "./tray-icon-file.js";

export interface TrayDeps {
  readonly platform: Pick<Platform, "createTray" | "nativeTheme">;
  readonly assetsDir: string;
  /** Which desktop runs, from `XDG_CURRENT_DESKTOP`. */
  readonly xdgCurrentDesktop: string | undefined;
  readonly showWindow: () => void;
  /** The menu as it stands now. */
  readonly menu: () => readonly TrayMenuItem[];
  readonly os?: NodeJS.Platform;
}

/** Sets the menu, built anew and whole, unless the icon is gone. */
export function setTrayMenu(icon: TrayIcon, menu: readonly TrayMenuItem[]): void {
  if (!icon.isDestroyed()) icon.setContextMenu(menu);
}

/**
 * The tray icon: the mark for this desktop and theme, set again at every theme change; the
 * tooltip "Tovin"; except on macOS a click on it shows the window; and the menu.
 * Destroying it also stops following the theme.
 */
export function createTray(deps: TrayDeps): TrayIcon {
  const { platform } = deps;
  const os = deps.os ?? process.platform;
  const mark = () =>
    join(deps.assetsDir, trayIconFile(os, platform.nativeTheme.shouldUseDarkColors, deps.xdgCurrentDesktop));
  const icon = platform.createTray(mark());
  const unfollow = platform.nativeTheme.onUpdated(() => {
    if (!icon.isDestroyed()) icon.setImage(mark());
  });
  icon.setToolTip(TRAY_TEXT.toolTip);
  if (os !== "darwin") icon.onClick(deps.showWindow);
  setTrayMenu(icon, deps.menu());
  return {
    setImage: (file) => icon.setImage(file),
    setToolTip: (text) => icon.setToolTip(text),
    setContextMenu: (items) => icon.setContextMenu(items),
    onClick: (listener) => icon.onClick(listener),
    isDestroyed: () => icon.isDestroyed(),
    destroy() {
      unfollow();
      icon.destroy();
    },
  };
}
