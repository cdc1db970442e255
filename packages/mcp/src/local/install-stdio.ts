import { chmod, mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import { removeTree } from "@tovin/sandbox";
import type { BaseFetch, FetchGuard } from "../http/guarded-fetch.js";
import type { CatalogueEntry } from "../catalogue/catalogue.js";
import { InstallFailed } from "../install/install-failed.js";
import { installLocked } from "../install/install-locked.js";
import { LOCAL_TEXTS } from "./constants.js";
import { catalogueDir, installDirFor } from "./folders.js";
import { LocalServerRefused } from "./local-server-refused.js";

export interface InstallStdioDeps {
  readonly dataDir: string;
  /** The runtime local servers run with; none means they cannot be installed. */
  readonly runtime: string | undefined;
  /** What the registry downloads go through under the guarded fetch (the platform's fetch by default). */
  readonly fetch?: BaseFetch;
  /** Tests only: the guarded fetch's resolver, address test and roots. */
  readonly guard?: FetchGuard;
}

/** Makes an owner-only folder, or makes an existing one owner-only. */
async function ownerOnly(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}

/**
 * Installs a local catalogue server from its pinned lockfile into its own folder and checks that the files
 * are the reviewed ones. Nothing stays after a failure.
 */
export async function installStdio(deps: InstallStdioDeps, entry: CatalogueEntry): Promise<void> {
  if (deps.runtime === undefined) throw new LocalServerRefused(LOCAL_TEXTS.noRuntime);
  if (entry.kind !== "mcp_stdio" || typeof entry.treeHash !== "string") {
    throw new LocalServerRefused(LOCAL_TEXTS.notStdioEntry);
  }
  const dest = installDirFor(deps.dataDir, entry);
  await ownerOnly(catalogueDir(deps.dataDir));
  await ownerOnly(dirname(dest));
  const { treeHash } = await installLocked({
    lock: entry.lock,
    dest,
    ...(deps.fetch === undefined ? {} : { fetch: deps.fetch }),
    ...(deps.guard === undefined ? {} : { guard: deps.guard }),
  });
  if (treeHash !== entry.treeHash) {
    await removeTree(dest);
    throw new InstallFailed(LOCAL_TEXTS.notReviewed);
  }
}
