/**
 * Fixed names, switch lists, log wording and window measures that the shell's startup code reads.
 * APP_NAME is also the last segment of the platform data folder, so changing it makes the app look
 * for its data somewhere else.
 */
export const APP_NAME = "Tovin";
export const APP_ENTRY_URL = "app://tovin/index.html";

/** Packaged builds refuse to start with any of these: a debugger could read the keys. */
export const DEBUG_SWITCHES = [
  "remote-debugging-port",
  "remote-debugging-pipe",
  "remote-debugging-address",
  "inspect",
  "inspect-brk",
  "inspect-port",
  "js-flags",
] as const;

/**
 * Expects the name without dashes, as debugSwitchIn returns it: "inspect" reads as "--inspect".
 */
export const refusedSwitch = (name: string) => `Tovin does not start with --${name}.`;

export const LOG = Object.freeze({
  dataFolder: "tovin: cannot prepare the data folder",
  harnessExited: (code: number) => `tovin-harness exited (code ${code}); restarting`,
  harnessError: (type: string, where: string) => `tovin-harness ${type} at ${where}`,
  roomFailed: (room: string, error: string) => `tovin: the ${room} room failed (${error})`,
  roomStopFailed: (error: string) => `tovin: a shell room did not stop (${error})`,
});

export const MAIN_WINDOW = Object.freeze({
  width: 1280,
  height: 820,
  darkBackground: "#151311",
  lightBackground: "#FBF8F2",
});
