/** The Linux autostart entry's file, in `autostart` under the configuration folder. */
export const ENTRY_FILE = "tovin.desktop";

export const LOGIN_TEXT = Object.freeze({
  refused: "Tovin can’t start at login from this location",
});

export const LOGIN_LOG = Object.freeze({
  notRefreshed: (error: string) => `tovin: the autostart entry could not be refreshed (${error})`,
  notChanged: (error: string) => `tovin: the login item could not be changed (${error})`,
});
