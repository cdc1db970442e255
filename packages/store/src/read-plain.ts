import { constants } from "node:fs";
import { MAX_PLAIN_BYTES, TOO_LARGE } from "./constants.js";
import { PathRefused } from "./errors.js";
import { openPlain } from "./open-plain.js";

/**
 * The bytes of a plain file of at most 1,000,000 bytes, or null when it does not
 * exist. Never changes the file's mode.
 */
export async function readPlain(path: string): Promise<Buffer | null> {
  const handle = await openPlain(path, constants.O_RDONLY, undefined, true);
  if (handle === "missing") return null;
  if (handle === undefined) throw new PathRefused("not_plain");
  try {
    if ((await handle.stat()).size > MAX_PLAIN_BYTES) throw new RangeError(TOO_LARGE);
    // Read one byte past the cap, so a file that grew since the stat is caught too.
    const buffer = Buffer.alloc(MAX_PLAIN_BYTES + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > MAX_PLAIN_BYTES) throw new RangeError(TOO_LARGE);
    return Buffer.from(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}
