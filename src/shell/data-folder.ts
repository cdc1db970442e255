import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { APP_NAME } from "./constants.js";

/** The platform's per-user data folder for the application. */
export function platformDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", APP_NAME);
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), APP_NAME);
  const config =
    env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(homedir(), ".config");
  return join(config, APP_NAME);
}

/** An absolute TOVIN_USER_DATA_DIR replaces the folder in unpackaged builds only. */
export function resolveDataDir(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  const override = env.TOVIN_USER_DATA_DIR;
  if (!packaged && override && isAbsolute(override)) return override;
  return platformDataDir(env);
}

/** Creates the folder owner-only and sets the mode again when it already existed. */
export function prepareDataDir(dir: string, log: (line: string, error?: unknown) => void): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    if (process.platform !== "win32") chmodSync(dir, 0o700);
  } catch (error) {
    log("tovin: cannot prepare the data folder", error);
  }
}
