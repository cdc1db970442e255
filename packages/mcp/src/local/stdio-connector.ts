import { chmod, mkdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  launchSandboxed,
  removeTree,
  treeHash,
  type LaunchOptions,
  type Sandboxed,
  type SandboxHost,
} from "@tovin/sandbox";
import { stdioVersion, type Store } from "@tovin/store";
import type { Catalogue, StdioCatalogueEntry } from "../catalogue/catalogue.js";
import { CATALOGUE } from "../catalogue/catalogue.js";
import { connectStdio } from "../client/connect-stdio.js";
import type { McpConnection } from "../client/connection.js";
import { LOCAL_TEXTS, STDIO_CONNECT_TIMEOUT_MS, WORKSPACE_PLACEHOLDER } from "./constants.js";
import { catalogueDir, installDirFor, probeFolder } from "./folders.js";
import { LocalServerRefused } from "./local-server-refused.js";

export interface StdioConnectorDeps {
  readonly dataDir: string;
  /** The runtime local servers run with; none means they cannot start. */
  readonly runtime: string | undefined;
  readonly catalogue?: Catalogue;
  readonly store: Pick<Store, "query">;
  /** What the sandbox takes from the harness: its secrets registry. */
  readonly sandbox: SandboxHost;
  /** Tests only: in place of `launchSandboxed`. */
  readonly launch?: (options: LaunchOptions, host: SandboxHost) => Promise<Sandboxed>;
}

/** Starts an installed local server in the sandbox and connects to it: in the goal folder given, else its probe folder. */
export type StdioConnector = (connectionId: string, goalFolder?: string) => Promise<McpConnection>;

function installedEntry(deps: StdioConnectorDeps, id: string): StdioCatalogueEntry {
  const version = stdioVersion(deps.store, id);
  const entry = (deps.catalogue ?? CATALOGUE).find(
    (candidate): candidate is StdioCatalogueEntry =>
      candidate.id === id && candidate.version === version && candidate.kind === "mcp_stdio",
  );
  if (
    version === undefined ||
    entry === undefined ||
    typeof entry.main !== "string" ||
    typeof entry.treeHash !== "string"
  ) {
    throw new LocalServerRefused(LOCAL_TEXTS.notInstalled);
  }
  return entry;
}

/** The probe folder, emptied of whatever an earlier start left in it and made owner-only. */
async function freshProbeFolder(dataDir: string, id: string): Promise<string> {
  const folder = probeFolder(dataDir, id);
  await removeTree(folder);
  await mkdir(dirname(folder), { recursive: true });
  await mkdir(folder, { mode: 0o700 });
  await chmod(folder, 0o700);
  return folder;
}

export function createStdioConnector(deps: StdioConnectorDeps): StdioConnector {
  const launch = deps.launch ?? launchSandboxed;
  return async (connectionId, goalFolder) => {
    const entry = installedEntry(deps, connectionId);
    const runtime = deps.runtime;
    if (runtime === undefined) throw new LocalServerRefused(LOCAL_TEXTS.noRuntime);
    const installDir = installDirFor(deps.dataDir, entry);

    // Checked before every start, the legacy retry's included: what runs is what was reviewed.
    const unchanged = async () => {
      const hash = await treeHash(installDir).catch(() => undefined);
      if (hash !== entry.treeHash) throw new LocalServerRefused(LOCAL_TEXTS.changed(entry.id));
    };
    await unchanged();

    const workspace = goalFolder ?? (await freshProbeFolder(deps.dataDir, entry.id));
    const script = join(installDir, ...entry.main.split("/"));
    const args = [script, ...entry.args.map((arg) => arg.split(WORKSPACE_PLACEHOLDER).join(workspace))];
    const options: LaunchOptions = {
      command: runtime,
      args,
      workspace,
      dataDir: deps.dataDir,
      readable: [installDir, dirname(runtime)],
      curated: {
        id: entry.id,
        version: entry.version,
        installDir,
        command: runtime,
        treeSha256: entry.treeHash,
        args: [script, ...entry.args],
        envKeys: [],
      },
      catalogueDir: catalogueDir(deps.dataDir),
      runtime,
    };
    let starts = 0;
    return connectStdio({
      id: entry.id,
      timeoutMs: STDIO_CONNECT_TIMEOUT_MS,
      launch: async () => {
        starts += 1;
        if (starts > 1) await unchanged();
        return launch(options, deps.sandbox);
      },
    });
  };
}
