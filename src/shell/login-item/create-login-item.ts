import { chmodSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import type { LoginItemSettings } from "../../platform/index.js";
import { ENTRY_FILE } from "./constants.js";
import { desktopEntry } from "./desktop-entry.js";

export interface LoginItemOptions {
  readonly platform: NodeJS.Platform;
  readonly packaged: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  /** The running program: the packaged launcher that started the shell, never Node's own binary. */
  readonly execPath: string | undefined;
  /** The system's open-at-login setting (macOS and Windows). */
  readonly settings: LoginItemSettings;
}

export interface LoginItem {
  readonly available: boolean;
  get(): boolean;
  /** Throws when the entry cannot be written or removed. */
  set(on: boolean): void;
  /** Where the Linux entry lives (tests and the refresh at start). */
  readonly entryFile: string;
}

/** `autostart/tovin.desktop` under an absolute `XDG_CONFIG_HOME`, else under ".config" in the home folder. */
export function entryFileOf(env: NodeJS.ProcessEnv, home: string): string {
  const config = env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart", ENTRY_FILE);
}

/**
 * Open at login: only a packaged build offers it. macOS and Windows keep it in the system's
 * setting; on Linux it is an autostart entry naming the program (the AppImage when there is one).
 */
export function createLoginItem(options: LoginItemOptions): LoginItem {
  const { platform, env, settings } = options;
  const available = options.packaged && ["darwin", "win32", "linux"].includes(platform);
  const entryFile = entryFileOf(env, options.home);

  const write = () => {
    const program = env.APPIMAGE || options.execPath || "";
    const text = desktopEntry(program);
    mkdirSync(dirname(entryFile), { recursive: true, mode: 0o700 });
    const temporary = `${entryFile}.${process.pid}.tmp`;
    try {
      writeFileSync(temporary, text, { mode: 0o644 });
      // Set again: the process's umask may have narrowed it.
      chmodSync(temporary, 0o644);
      renameSync(temporary, entryFile);
    } catch (error) {
      rmSync(temporary, { force: true });
      throw error;
    }
  };

  return {
    available,
    entryFile,
    get() {
      if (!available) return false;
      return platform === "linux" ? existsSync(entryFile) : settings.get();
    },
    set(on) {
      if (!available) return;
      if (platform !== "linux") return settings.set(on);
      if (on) write();
      else rmSync(entryFile, { force: true });
    },
  };
}
