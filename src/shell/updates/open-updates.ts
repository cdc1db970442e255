import { readFileSync } from "node:fs";
import { join } from "node:path";
import { allowOnlyHost, blockRemoteRequests } from "../gates/request-gates.js";
import type { Platform } from "../../platform/index.js";
import { RELEASE_PUBLIC_KEY, UPDATE_FEED, parseFeed } from "./build-settings.js";
import { UPDATE_LOG, UPDATE_NOTICE, UPDATE_PARTITION } from "./constants.js";
import { startUpdates, type UpdateHandle } from "./start-updates.js";

/** A test build's own feed, release key and period, in place of the build's. */
export interface UpdateSettings {
  readonly feed?: string;
  readonly publicKey?: string;
  readonly every?: number;
}

export interface UpdatesOptions {
  readonly platform: Platform;
  readonly env: NodeJS.ProcessEnv;
  /** The application folder; its `package.json` names the running version. */
  readonly appDir: string;
  readonly log: (line: string) => void;
  readonly settings?: UpdateSettings | undefined;
}

/** What the shell's quit asks of updates. */
export interface Updates extends UpdateHandle {
  /** Ends the checks and any request in flight; a begun install goes on. */
  close(): void;
}

const idle: Updates = {
  quitting: () => false,
  stop: () => {},
  installed: () => Promise.resolve(),
  close: () => {},
};

function runningVersion(appDir: string): string | null {
  try {
    const { version } = JSON.parse(readFileSync(join(appDir, "package.json"), "utf8")) as { version?: unknown };
    return typeof version === "string" ? version : null;
  } catch {
    return null;
  }
}

/**
 * The update partition's gate, which stands whether or not updates run, then
 * updates themselves in packaged builds unless `TOVIN_UPDATES` is "0".
 */
export function openUpdates(options: UpdatesOptions): Updates {
  const { platform, log } = options;
  const feedText = options.settings?.feed ?? UPDATE_FEED;
  const feed = feedText === undefined ? null : parseFeed(feedText);
  const gate = platform.partition(UPDATE_PARTITION).requests;
  if (feed) allowOnlyHost(gate, new URL(feed).hostname);
  else blockRemoteRequests(gate);

  if (!platform.packaged || options.env.TOVIN_UPDATES === "0") return idle;
  const publicKey = options.settings?.publicKey ?? RELEASE_PUBLIC_KEY;
  const currentVersion = runningVersion(options.appDir);
  if (!feed || !publicKey || !currentVersion) {
    log(UPDATE_LOG.noSettings);
    return idle;
  }

  const partition = platform.partition(UPDATE_PARTITION);
  const updater = platform.createUpdateClient({ partition: UPDATE_PARTITION, currentVersion });
  const handle = startUpdates({
    updater,
    fetch: (url, init) => partition.fetch(url, init),
    log,
    ready: (version) => void platform.notify(UPDATE_NOTICE.title, UPDATE_NOTICE.body(version)),
    feed,
    publicKey,
    every: options.settings?.every,
  });
  return {
    ...handle,
    close() {
      handle.stop();
      updater.close();
    },
  };
}
