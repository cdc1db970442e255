import { chmod, mkdir, readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { createListeners } from "../listeners.js";
import { UnexpectedStatusError } from "../network/request-errors.js";
import type { DownloadedUpdate, UpdateClient, UpdateClientSettings } from "../platform.js";
import type { PartitionState } from "../request-gate.js";
import { MAX_CHANNEL_FILE_BYTES, isWanted, parseChannelFile } from "./channel-file.js";
import { downloadRelease } from "./download-release.js";
import { replaceProgram } from "./replace-program.js";
import { ChannelFileError, UpdateFeedMissingError } from "./update-errors.js";

export const CHANNEL_TIMEOUT_MS = 30_000;

export interface UpdateClientDeps {
  readonly partition: PartitionState;
  readonly currentVersion: string;
  /** An owner-only folder of the client's own; what an earlier run left there is removed. */
  readonly folder: string;
  /** The installed program an update may replace: an AppImage's path, else undefined. */
  readonly program: string | undefined;
  readonly env: NodeJS.ProcessEnv;
  /** Closes the shell's windows and origin before the new program starts. */
  readonly closeShell: () => Promise<void>;
}

/** Our own client for a generic feed: a channel file at its root and the release files beside it. */
export function createUpdateClient(deps: UpdateClientDeps): UpdateClient {
  const downloaded = createListeners<DownloadedUpdate>();
  const failed = createListeners<Error>();
  const done = new Map<string, { file: string; size: number }>();
  let settings: UpdateClientSettings | null = null;
  const controller = new AbortController();
  let running: Promise<void> | null = null;
  let folderReady = false;

  const prepareFolder = async () => {
    if (folderReady) return;
    await mkdir(deps.folder, { recursive: true, mode: 0o700 });
    await chmod(deps.folder, 0o700);
    for (const entry of await readdir(deps.folder))
      await rm(join(deps.folder, entry), { recursive: true, force: true });
    folderReady = true;
  };

  const cached = async (version: string): Promise<string | null> => {
    const entry = done.get(version);
    if (!entry) return null;
    try {
      return (await stat(entry.file)).size === entry.size ? entry.file : null;
    } catch {
      return null;
    }
  };

  const runCheck = async (): Promise<void> => {
    const current = settings;
    if (!current) throw new UpdateFeedMissingError();
    const { signal } = controller;
    // The first check clears what earlier runs left, an installed update's download among them.
    await prepareFolder();
    const answer = await deps.partition.fetch(`${current.feed.url}${current.feed.channel}.json`, {
      maxBytes: MAX_CHANNEL_FILE_BYTES,
      timeoutMs: CHANNEL_TIMEOUT_MS,
      signal,
    });
    if (answer.status !== 200) throw new UnexpectedStatusError(answer.status);
    if (!answer.body) throw new ChannelFileError("too long");
    const release = parseChannelFile(answer.body);
    if (!isWanted(release.version, deps.currentVersion, current)) return;

    const known = await cached(release.version);
    if (known) {
      downloaded.emit({ version: release.version, file: known });
      return;
    }
    // A folder per version: two releases may share a file name.
    const file = join(deps.folder, release.version, release.file);
    await downloadRelease(deps.partition, {
      url: new URL(encodeURIComponent(release.file), current.feed.url).href,
      target: file,
      size: release.size,
      signal,
    });
    done.set(release.version, { file, size: release.size });
    downloaded.emit({ version: release.version, file });
  };

  return {
    configure(next) {
      settings = {
        ...next,
        feed: { ...next.feed, url: next.feed.url.endsWith("/") ? next.feed.url : `${next.feed.url}/` },
      };
    },
    check() {
      if (controller.signal.aborted) return Promise.resolve();
      running ??= runCheck()
        .catch((error: unknown) => {
          if (!controller.signal.aborted) failed.emit(error instanceof Error ? error : new Error(String(error)));
        })
        .finally(() => {
          running = null;
        });
      return running;
    },
    onDownloaded: downloaded.add,
    onError: failed.add,
    install: (file) => replaceProgram({ file, program: deps.program, beforeStart: deps.closeShell, env: deps.env }),
    close() {
      controller.abort();
      downloaded.clear();
      failed.clear();
    },
  };
}
