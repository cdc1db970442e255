// The desktop shell's entry: load-time checks, one shell per data folder, then the ready sequence.
import { readFileSync } from "node:fs";
import { createLogger, createSecretsRegistry } from "@tovin/log";
import { fileURLToPath } from "node:url";
import { UI_ROOT } from "./app-scheme/index.js";
import { createPlatform } from "./platform/index.js";
import { refusedSwitch } from "./shell/constants.js";
import { startShell } from "./shell/create-shell.js";
import { prepareDataDir, resolveDataDir } from "./shell/data-folder.js";
import { debugSwitchIn } from "./shell/debug-switches.js";
import { requestInstanceLock } from "./shell/single-instance.js";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

// Build settings: installed builds set them, a checkout runs unpackaged. The launcher is the
// program that started the shell, the one an autostart entry must start again.
const packaged = process.env.TOVIN_PACKAGED === "1";
const launcher = packaged ? process.env.TOVIN_LAUNCHER || undefined : undefined;

if (packaged) {
  const refused = debugSwitchIn(process.argv.slice(2), process.execArgv, process.env.NODE_OPTIONS);
  if (refused) {
    process.stderr.write(`${refusedSwitch(refused)}\n`);
    process.exit(1);
  }
}

// One registry and logger for the shell: every line, and every error object, passes its mask.
const secrets = createSecretsRegistry();
const logger = createLogger({ secrets });
const log = (line: string, ...error: unknown[]) => logger.warn(line, ...error);
const dataDir = resolveDataDir(packaged);
// The instance lock lives in the data folder, so the folder is made first.
prepareDataDir(dataDir, log);
const lock = await requestInstanceLock(dataDir);
if (!lock) process.exit(0);

const platform = await createPlatform({
  packaged,
  dataDir,
  log,
  attachable: !packaged && process.env.TOVIN_ATTACHABLE === "1",
});
// The one quit path, for the system's signals and the tray's "Quit" alike.
let quitting = false;
const quit = () => {
  if (quitting) return;
  quitting = true;
  lock.release();
  void started.then((shell) => shell.quit()).finally(() => process.exit(0));
};
const started = startShell({
  platform,
  dataDir,
  uiRoot: UI_ROOT,
  harnessEntry: here("../packages/harness/dist/entry.js"),
  bridgeScript: readFileSync(here("./window-bridge/main-bridge.bundle.js"), "utf8"),
  keyBridgeScript: readFileSync(here("./window-bridge/key-bridge.bundle.js"), "utf8"),
  appDir: here("../"),
  resourcesDir: here("../"),
  log,
  secrets,
  ...(launcher ? { launcher } : {}),
  quit,
});
const shell = await started;
lock.onSecondStart(() => shell.showWindow());

for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, quit);
