import { execFile } from "node:child_process";
import { LOG } from "./constants.js";
import { errorName } from "@tovin/protocol/lifecycle";

/** Opens a web address in the system's browser; anything but http and https is refused. `path` finds `xdg-open`. */
export function openInSystemBrowser(
  log: (line: string) => void,
  path: string | undefined = process.env.PATH,
): (url: string) => Promise<boolean> {
  return (url) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.resolve(false);
    }
    if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return Promise.resolve(false);
    return new Promise((resolve) => {
      execFile(
        "xdg-open",
        [parsed.toString()],
        { env: path === undefined ? process.env : { ...process.env, PATH: path } },
        (error) => {
          if (error) log(LOG.externalFailed(errorName(error)));
          resolve(!error);
        },
      );
    });
  };
}
