import { execFile } from "node:child_process";
import { LOG } from "./constants.js";
import { errorName } from "@tovin/protocol/lifecycle";

/** Opens a web address in the system's browser; anything but http and https is refused. */
export function openInSystemBrowser(log: (line: string) => void): (url: string) => Promise<boolean> {
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return Promise.resolve(false);
    return new Promise((resolve) => {
      execFile("xdg-open", [parsed.toString()], (error) => {
        if (error) log(LOG.externalFailed(errorName(error)));
        resolve(!error);
      });
    });
  };
}
