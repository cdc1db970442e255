import { randomBytes } from "node:crypto";
import { chmod, lstat, mkdir, open, readdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { errorName, type Logger } from "@tovin/log";
import { BUNDLE_NAME, KEEP, NOT_PLAIN_FOLDER, notWrittenLine } from "./constants.js";
import { diagnosticsBundle, type BundleDeps } from "./diagnostics-bundle.js";

export interface DiagnosticsDeps extends BundleDeps {
  /** The folder `diagnostics` in the data folder. */
  readonly dir: string;
  readonly now: () => Date;
  readonly log: Pick<Logger, "recent" | "warn">;
}

export type DiagnosticsHandler = (
  command: Command<"diagnostics.bundle">,
) => Promise<EphemeralEvent<"diagnostics.result">>;

/** A bundle's file name: the request time with ":" and "." as "-", and three random bytes. */
export const bundleName = (at: Date): string =>
  `tovin-diagnostics-${at.toISOString().replace(/[:.]/g, "-")}-${randomBytes(3).toString("hex")}.json`;

async function ownFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const found = await lstat(dir);
  if (!found.isDirectory()) throw new Error(NOT_PLAIN_FOLDER);
  if ((found.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
}

async function writeNew(path: string, text: string): Promise<void> {
  // Exclusive: a file of that name is never overwritten.
  const handle = await open(path, "wx", 0o600);
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Leaves the newest bundles by name, and always the one just written: a clock set back would sort it first. */
async function prune(dir: string, written: string): Promise<void> {
  const older = (await readdir(dir)).filter((name) => BUNDLE_NAME.test(name) && name !== written).sort();
  for (const name of older.slice(0, Math.max(0, older.length - (KEEP - 1)))) {
    await unlink(join(dir, name)).catch((error: NodeJS.ErrnoException) => {
      // Another request removed it first.
      if (error.code !== "ENOENT") throw error;
    });
  }
}

/**
 * The "diagnostics.bundle" handler: each request writes a new owner-only bundle file and
 * answers its path, or null after logging why it could not. It never throws.
 */
export function createDiagnostics(deps: DiagnosticsDeps): DiagnosticsHandler {
  const { dir, now, log } = deps;
  return async (command) => {
    const at = now();
    let path: string | null = null;
    try {
      const name = bundleName(at);
      const text = diagnosticsBundle(deps, at);
      await ownFolder(dir);
      await writeNew(join(dir, name), text);
      await prune(dir, name);
      path = join(dir, name);
    } catch (error) {
      log.warn(notWrittenLine(errorName(error)));
    }
    return {
      ephemeral: true,
      ts: at.toISOString(),
      type: "diagnostics.result",
      payload: { commandId: command.id, path },
    };
  };
}
