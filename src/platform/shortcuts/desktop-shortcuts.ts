import type { SessionBus } from "../desktop-bus/session-bus.js";
import { portalShortcuts } from "./portal-shortcuts.js";
import { x11Shortcuts, type ClosableShortcuts } from "./x11-shortcuts.js";

const none: ClosableShortcuts = {
  register: () => Promise.resolve(false),
  unregisterAll() {},
  close() {},
};

/**
 * The desktop's global shortcuts: the portal's under Wayland (where it offers them), a key grab
 * on an X display otherwise; with neither, every registration fails.
 */
export function desktopShortcuts(
  env: NodeJS.ProcessEnv,
  bus: SessionBus,
  log: (line: string) => void,
): ClosableShortcuts {
  if (env.XDG_SESSION_TYPE === "wayland") return portalShortcuts(bus);
  if (env.DISPLAY) return x11Shortcuts(env.DISPLAY, log);
  return none;
}
