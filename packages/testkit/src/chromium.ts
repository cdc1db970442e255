import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { chromium, type Browser } from "playwright-core";

/** The Chromium on PATH or in TOVIN_CHROMIUM, or null when there is none. */
export function findChromium(): string | null {
  const configured = process.env.TOVIN_CHROMIUM;
  if (configured && existsSync(configured)) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const path = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return null;
}

// The machine's network is closed: keep Chromium from reaching out on its own.
export const QUIET_CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("No Chromium found on PATH; install Debian's chromium");
  return chromium.launch({ executablePath, args: QUIET_CHROMIUM_ARGS });
}
