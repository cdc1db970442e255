import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { NewDurableEvent } from "@tovin/protocol";
import { launchSandboxed, treeHash, type LaunchOptions, type SandboxHost } from "@tovin/sandbox";
import { makeScratchDir, tempStore, type TempStore } from "@tovin/testkit";
import { localFixturePackage } from "@tovin/testkit/mcp";
import type { StdioCatalogueEntry } from "../catalogue/catalogue.js";
import { installLocked } from "../install/install-locked.js";

export const host: SandboxHost = { holdsSecret: () => false };

/** The registration a local install writes, for the connector to find the entry by. */
export function registered(id: string, version: string): NewDurableEvent<"connection.registered"> {
  return {
    type: "connection.registered",
    payload: {
      connectionId: id,
      kind: "mcp_stdio",
      name: "Fixture",
      publisher: "Tovin tests",
      version,
      registeredAt: "2026-11-07T10:00:00.000Z",
    },
  };
}

/** Every process whose command line names the path: what a closed server must not leave behind. */
export function processesNaming(path: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(join("/proc", name, "cmdline"), "utf8").includes(path)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** The processes still naming `path` once killed ones have had a moment to finish dying (up to `waitMs`). */
export async function processesLeftNaming(path: string, waitMs = 3_000): Promise<number[]> {
  const deadline = Date.now() + waitMs;
  let found = processesNaming(path);
  while (found.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    found = processesNaming(path);
  }
  return found;
}

/**
 * A data folder outside the system temp folder, a real store, and a catalogue of one local entry: a fixture
 * package served by a fake registry whose entry script runs the modern fixture server. Every launch is counted.
 */
export async function makeLocalWorld() {
  const scratch = await makeScratchDir("tovin-local-");
  const dataDir = join(scratch.path, "data");
  const { registry, entry: fields } = localFixturePackage();
  const reference = join(scratch.path, "reference");
  const { treeHash: reviewed } = await installLocked({ lock: registry.lock, dest: reference, fetch: registry.fetch });
  const entry: StdioCatalogueEntry = { ...fields, treeHash: reviewed };
  const store: TempStore = await tempStore();
  const launched: LaunchOptions[] = [];
  return {
    dataDir,
    registry,
    entry,
    store: store.store,
    launched,
    /** The real sandbox launch, counted. */
    launch: (options: LaunchOptions, sandboxHost: SandboxHost) => {
      launched.push(options);
      return launchSandboxed(options, sandboxHost);
    },
    runtime: process.execPath,
    hashOf: (folder: string) => (existsSync(folder) ? treeHash(folder) : Promise.resolve(undefined)),
    async remove() {
      await store.close();
      await scratch.remove();
    },
  };
}

export type LocalWorld = Awaited<ReturnType<typeof makeLocalWorld>>;
