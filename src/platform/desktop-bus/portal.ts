// The desktop portal on the session bus: its settings (the colour scheme) and, where offered, global shortcuts.
export const PORTAL_NAME = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
export const SETTINGS_INTERFACE = "org.freedesktop.portal.Settings";
export const APPEARANCE = "org.freedesktop.appearance";
export const COLOR_SCHEME = "color-scheme";
/** The colour scheme's values: 0 no preference, 1 prefer dark, 2 prefer light. */
export const PREFER_DARK = 1;
