/*
 * Sets up a private X display for tests that open real windows. Xvfb comes first, since the window
 * manager and the `wmctrl` probe need its display name. If a step fails, whatever was already
 * started is stopped and the caller gets a `missing` text instead of an error.
 */
import { spawn } from "node:child_process";
import type { Readable } from "node:stream";
import { stopChild as stopped } from "@tovin/testkit";

export interface Display {
  /** For `DISPLAY`, e.g. ":93". */
  readonly name: string;
  stop(): Promise<void>;
}

/** A private X display with a window manager, or the reason this machine cannot give one. */
export async function startDisplay(): Promise<Display | { missing: string }> {
  // The fourth `stdio` entry is descriptor 3, where Xvfb writes the number of the free display it
  // picked.
  const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const name = await new Promise<string | null>((resolve) => {
    let text = "";
    server.once("error", () => resolve(null));
    server.once("exit", () => resolve(null));
    (server.stdio[3] as Readable).on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The number may come in pieces, so only a newline completes it: "93\n" becomes ":93".
      if (text.includes("\n")) resolve(`:${text.trim()}`);
    });
  });
  if (!name) return { missing: "Xvfb is not installed (apt-get install xvfb openbox)" };
  const manager = spawn("openbox", [], { stdio: "ignore", env: { ...process.env, DISPLAY: name } });
  const managerStarted = await new Promise<boolean>((resolve) => {
    manager.once("error", () => resolve(false));
    manager.once("spawn", () => resolve(true));
  });
  if (!managerStarted) {
    await stopped(server);
    return { missing: "openbox is not installed (apt-get install openbox)" };
  }
  // The close tests ask the window manager to close a window, as its close button does.
  const closer = await new Promise<boolean>((resolve) => {
    const probe = spawn("wmctrl", ["-m"], { stdio: "ignore", env: { ...process.env, DISPLAY: name } });
    probe.once("error", () => resolve(false));
    // Any exit code will do, as the probe only asks whether the program can be run.
    probe.once("exit", () => resolve(true));
  });
  if (!closer) {
    await stopped(manager);
    await stopped(server);
    return { missing: "wmctrl is not installed (apt-get install wmctrl)" };
  }
  return {
    name,
    async stop() {
      // The window manager is a client of the server, so it goes first.
      await stopped(manager);
      await stopped(server);
    },
  };
}
