import semver from "semver";
import { ChannelFileError } from "./update-errors.js";

/**
 * The feed's channel file, `<feed><channel>.json`: a JSON object naming the
 * newest release of the channel.
 *
 *     {"version": "0.2.0-beta.1", "file": "Tovin-0.2.0-beta.1-x86_64.AppImage", "size": 118226944}
 *
 * - `version`: a semantic version in its plain form (no "v", no build metadata);
 * - `file`: the release file's name at the feed's root, a bare file name;
 * - `size`: the release file's exact length in bytes.
 *
 * Other members are ignored, so later clients may read more than this one.
 */
export interface ChannelRelease {
  readonly version: string;
  readonly file: string;
  readonly size: number;
}

/** A channel file longer than this is not read. */
export const MAX_CHANNEL_FILE_BYTES = 65_536;

const MAX_FILE_NAME_BYTES = 255;

export function isBareFileName(name: string): boolean {
  return (
    name.length > 0 &&
    Buffer.byteLength(name) <= MAX_FILE_NAME_BYTES &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\0]/.test(name)
  );
}

export function parseChannelFile(bytes: Uint8Array): ChannelRelease {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw new ChannelFileError("not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new ChannelFileError("not an object");
  const { version, file, size } = parsed as Record<string, unknown>;
  // Only the plain form: the version names folders and addresses later.
  if (typeof version !== "string" || semver.valid(version) !== version) throw new ChannelFileError("version");
  if (typeof file !== "string" || !isBareFileName(file)) throw new ChannelFileError("file");
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 1) throw new ChannelFileError("size");
  return { version, file, size };
}

/** Whether the client takes `offered` while `current` runs. */
export function isWanted(
  offered: string,
  current: string,
  rules: { readonly allowPrerelease: boolean; readonly allowDowngrade: boolean },
): boolean {
  if (!rules.allowPrerelease && semver.prerelease(offered) !== null) return false;
  return rules.allowDowngrade ? offered !== current : semver.gt(offered, current);
}
