import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { createLoginItem } from "../login-item/create-login-item.js";
import { handleLoginItem, refreshLoginItem } from "../login-item/handle-login-item.js";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/** What the person chose about crash reports; the file is only read. */
export function crashReportChoice(dataDir: string): boolean {
  try {
    const parsed = JSON.parse(readFileSync(join(dataDir, "crash-reports.json"), "utf8")) as {
      on?: unknown;
      consentVersion?: unknown;
    };
    return parsed.on === true && parsed.consentVersion === 1;
  } catch {
    return false;
  }
}

/**
 * The page's settings that the shell keeps: crash reports, and open at login, whose Linux
 * entry is written again at start so that it names the program's current path.
 */
export function settingsRoom(context: ShellContext): ShellRoom {
  const { options, platform, log } = context;
  const env = options.env ?? process.env;
  const loginItem = createLoginItem({
    platform: process.platform,
    packaged: platform.packaged,
    env,
    home: env.HOME || homedir(),
    execPath: options.launcher,
    settings: platform.loginItemSettings,
  });
  refreshLoginItem(loginItem, process.platform, log);
  return {
    name: "settings",
    channels: {
      "tovin:crash-reports": () => ({ available: false, on: crashReportChoice(options.dataDir) }),
      "tovin:login-item": (_sender, argument) => handleLoginItem(loginItem, log, argument),
    },
  };
}
