// A real shell with a real harness on a temp data folder, and Playwright attached to its own window.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createSecretsRegistry } from "@tovin/log";
import { makeTempDir, memoryKeychain } from "@tovin/testkit";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  createPlatform,
  type Keychain,
  type NetworkOptions,
  type StandInPlatform,
  type StandInWindow,
} from "../../src/platform/index.js";
import { startShell, type Shell } from "../../src/shell/create-shell.js";
import { until } from "../platform/until.js";

export const dist = (path: string) => fileURLToPath(new URL(`../../dist/${path}`, import.meta.url));
export const HARNESS = fileURLToPath(new URL("../../packages/harness/dist/entry.js", import.meta.url));

export interface ShellOpenOptions {
  readonly harnessEntry?: string;
  /** The folder served as the app origin. */
  readonly uiRoot: string;
  /** Fills the data folder before the shell starts. */
  readonly seed?: (dataDir: string) => void;
  /** The shell's keychain; an in-memory one by default, never the machine's. */
  readonly keychain?: Keychain;
  /** Where the shell finds its browser and `xdg-open`. */
  readonly path?: string;
  /** Where the shell's own sign-in requests connect. */
  readonly network?: NetworkOptions;
  readonly keyWindowMs?: number;
  /** More of the environment, for the platform and the shell alike (the desktop's buses). */
  readonly env?: Readonly<Record<string, string>>;
  /** `XDG_CONFIG_HOME` for the shell: this folder inside the data folder. */
  readonly configHome?: string;
  /** The shell's one quit path, in place of its own quit. */
  readonly quit?: () => void;
}

export async function openShell(options: ShellOpenOptions) {
  const data = await makeTempDir();
  options.seed?.(data.path);
  const logged: string[] = [];
  const platform: StandInPlatform = await createPlatform({
    packaged: false,
    dataDir: data.path,
    port: 0,
    attachable: true,
    log: (line) => logged.push(line),
    // Never the keychain of the machine running the tests.
    keychain: options.keychain ?? memoryKeychain(),
    ...(options.path !== undefined ? { path: options.path } : {}),
    ...(options.env ? { env: { ...process.env, ...options.env } } : {}),
  });
  const shell: Shell = await startShell({
    platform,
    dataDir: data.path,
    uiRoot: options.uiRoot,
    harnessEntry: options.harnessEntry ?? HARNESS,
    bridgeScript: readFileSync(dist("window-bridge/main-bridge.bundle.js"), "utf8"),
    keyBridgeScript: readFileSync(dist("window-bridge/key-bridge.bundle.js"), "utf8"),
    ...(options.network ? { network: options.network } : {}),
    ...(options.keyWindowMs !== undefined ? { keyWindowMs: options.keyWindowMs } : {}),
    appDir: fileURLToPath(new URL("../../", import.meta.url)),
    resourcesDir: fileURLToPath(new URL("../../", import.meta.url)),
    log: (line) => logged.push(line),
    secrets: createSecretsRegistry(),
    env: {
      PATH: process.env.PATH ?? "",
      HOME: process.env.HOME ?? "",
      OPENAI_API_KEY: "sk-never-passed",
      ...(options.configHome ? { XDG_CONFIG_HOME: join(data.path, options.configHome) } : {}),
      ...options.env,
    },
    ...(options.quit ? { quit: options.quit } : {}),
  });
  const window = shell.mainWindow as StandInWindow;
  const browser: Browser = await chromium.connectOverCDP(window.debuggerUrl ?? "");
  const page: Page = await until(() => browser.contexts()[0]?.pages()[0], "the page");
  return {
    data,
    platform,
    shell,
    browser,
    page,
    logged,
    async close() {
      await browser.close().catch(() => {});
      await shell.quit();
      await data.remove();
    },
  };
}

export type OpenShell = Awaited<ReturnType<typeof openShell>>;
