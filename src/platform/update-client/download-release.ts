import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import { UnexpectedStatusError } from "../network/request-errors.js";
import type { PartitionState } from "../request-gate.js";
import { DownloadIncompleteError, DownloadTooLargeError } from "./update-errors.js";

/** A download fails when nothing arrives for this long. */
export const DOWNLOAD_IDLE_MS = 30_000;

export interface ReleaseDownload {
  readonly url: string;
  /** Where the finished file goes; nothing is ever there unfinished. */
  readonly target: string;
  /** The exact length the feed states. */
  readonly size: number;
  readonly signal: AbortSignal;
}

/** Streams the release into a temporary file beside its target, refusing anything past the stated size. */
export async function downloadRelease(partition: PartitionState, download: ReleaseDownload): Promise<void> {
  await mkdir(dirname(download.target), { recursive: true, mode: 0o700 });
  const response = await partition.request(download.url, { signal: download.signal, idleMs: DOWNLOAD_IDLE_MS });
  const status = response.statusCode ?? 0;
  if (status !== 200) {
    response.destroy();
    throw new UnexpectedStatusError(status);
  }
  const declared = response.headers["content-length"];
  if (declared !== undefined && Number(declared) > download.size) {
    response.destroy();
    throw new DownloadTooLargeError();
  }
  const temp = `${download.target}.${randomBytes(6).toString("hex")}.part`;
  const handle = await open(temp, "wx", 0o600);
  try {
    let received = 0;
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > download.size) {
        response.destroy();
        throw new DownloadTooLargeError();
      }
      for (let offset = 0; offset < chunk.length;) offset += (await handle.write(chunk, offset)).bytesWritten;
    }
    if (received !== download.size) throw new DownloadIncompleteError();
    await handle.sync();
    await handle.close();
  } catch (error) {
    response.destroy();
    await handle.close().catch(() => {});
    await rm(temp, { force: true });
    throw error;
  }
  await rename(temp, download.target);
}
