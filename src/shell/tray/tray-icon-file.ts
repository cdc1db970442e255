import { TRAY_MARKS } from "./constants.js";

/** Whether `XDG_CURRENT_DESKTOP` names GNOME: one of its ":"-separated entries is "gnome", none "gnome-classic". */
export function isGnome(xdgCurrentDesktop: string | undefined): boolean {
  const entries = (xdgCurrentDesktop ?? "").split(":").map((entry) => entry.toLowerCase());
  return entries.includes("gnome") && !entries.includes("gnome-classic");
}

/**
 * The tray mark for this desktop: the template on macOS; on GNOME, whose top bar is always
 * dark, the light mark; elsewhere the light mark under a dark theme and the dark one under a light one.
 */
export function trayIconFile(
  platform: NodeJS.Platform,
  darkTheme: boolean,
  xdgCurrentDesktop: string | undefined,
): string {
  if (platform === "darwin") return TRAY_MARKS.template;
  if (platform === "linux" && isGnome(xdgCurrentDesktop)) return TRAY_MARKS.light;
  return darkTheme ? TRAY_MARKS.light : TRAY_MARKS.dark;
}
