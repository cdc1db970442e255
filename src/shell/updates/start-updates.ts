import type { UpdateClient } from "../../platform/index.js";
import { errorName } from "@tovin/protocol/lifecycle";
import { RELEASE_PUBLIC_KEY, UPDATE_FEED } from "./build-settings.js";
import { CHECK_EVERY_MS, UPDATE_CHANNEL, UPDATE_LOG, VERSION_FORM } from "./constants.js";
import { downloadMatches } from "./download-matches.js";
import { fetchManifest, type FeedFetch } from "./fetch-manifest.js";
import type { ReleaseManifest } from "./verify-manifest.js";

export interface StartUpdatesOptions {
  readonly updater: UpdateClient;
  /** Fetches past the update partition's gate. */
  readonly fetch: FeedFetch;
  readonly log: (line: string) => void;
  /** A downloaded update was verified and waits for the next quit. */
  readonly ready: (version: string) => void;
  readonly feed?: string | undefined;
  readonly publicKey?: string | undefined;
  readonly every?: number | undefined;
}

export interface UpdateHandle {
  /** Before quit: starts the install of the waiting verified update and answers true, else false. */
  quitting(): boolean;
  /** Ends the periodic checks. */
  stop(): void;
  /** Settles when the install that `quitting` began has ended; at once when none began. */
  installed(): Promise<void>;
}

interface Verified {
  readonly version: string;
  readonly file: string;
  readonly manifest: ReleaseManifest;
  /** Which download it was, so a slower check of an earlier one cannot replace it. */
  readonly order: number;
}

// A version out of form comes from outside: quoted, so it cannot forge a log line.
const shown = (version: string): string =>
  VERSION_FORM.test(version) ? version : JSON.stringify(version.slice(0, 64));

/** Configures the update client, checks now and every `every`, and verifies each download against its signed manifest. */
export function startUpdates(options: StartUpdatesOptions): UpdateHandle {
  const { updater, fetch, log } = options;
  const root = options.feed ?? UPDATE_FEED;
  const publicKey = options.publicKey ?? RELEASE_PUBLIC_KEY;
  if (!root || !publicKey) throw new TypeError("updates need a feed and a release key");
  const feed = root.endsWith("/") ? root : `${root}/`;
  let downloads = 0;
  let waiting: Verified | null = null;
  let install: Promise<void> | null = null;
  // Downloads under verification, so a check that offers one again meanwhile starts no second check.
  const checking = new Set<string>();

  const verify = async (version: string, file: string, order: number): Promise<void> => {
    try {
      const manifest = await fetchManifest(fetch, feed, version, publicKey);
      if (!manifest) return log(UPDATE_LOG.noManifest(shown(version)));
      if (!(await downloadMatches(manifest, version, file))) return log(UPDATE_LOG.mismatch(shown(version)));
      if (install || (waiting && waiting.order > order)) return;
      waiting = { version, file, manifest, order };
      options.ready(version);
    } catch (error) {
      log(UPDATE_LOG.checkingFailed(shown(version), errorName(error)));
    }
  };

  updater.configure({
    feed: { url: feed, channel: UPDATE_CHANNEL },
    allowPrerelease: true,
    allowDowngrade: false,
  });
  updater.onError((error) => log(UPDATE_LOG.checkFailed(errorName(error))));
  updater.onDownloaded(({ version, file }) => {
    downloads += 1;
    // The client offers a download it still has at every check; once verified it needs nothing more.
    if (waiting?.version === version && waiting.file === file) return;
    const key = `${version}\n${file}`;
    if (checking.has(key)) return;
    checking.add(key);
    void verify(version, file, downloads).finally(() => checking.delete(key));
  });

  const check = () => void updater.check();
  check();
  const timer = setInterval(check, options.every ?? CHECK_EVERY_MS);
  timer.unref();

  const runInstall = async (chosen: Verified): Promise<void> => {
    const { version } = chosen;
    try {
      // It lay on disk since it was checked: check it once more.
      if (!(await downloadMatches(chosen.manifest, version, chosen.file))) return log(UPDATE_LOG.mismatch(version));
      const result = await updater.install(chosen.file);
      if (result.outcome === "started") log(UPDATE_LOG.installed(version));
      else if (result.outcome === "unsupported") log(UPDATE_LOG.cannotInstall(version));
      else if (result.outcome === "failed") log(UPDATE_LOG.installFailed(version, result.error));
    } catch (error) {
      log(UPDATE_LOG.installFailed(version, errorName(error)));
    }
  };

  return {
    quitting() {
      if (!waiting || install) return false;
      clearInterval(timer);
      install = runInstall(waiting);
      return true;
    },
    stop: () => clearInterval(timer),
    installed: () => install ?? Promise.resolve(),
  };
}
