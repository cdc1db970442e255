import { readFileSync } from "node:fs";
import { join } from "node:path";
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

/** The page's settings that the shell keeps: crash reports, and open at login until the tray's room takes it. */
export function settingsRoom(context: ShellContext): ShellRoom {
  return {
    name: "settings",
    channels: {
      "tovin:crash-reports": () => ({ available: false, on: crashReportChoice(context.options.dataDir) }),
      "tovin:login-item": () => ({ available: false, on: false }),
    },
  };
}
