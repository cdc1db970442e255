import { join } from "node:path";

/** The data folder's "catalogue": one install per entry id and version. */
export function catalogueDir(dataDir: string): string {
  return join(dataDir, "catalogue");
}

/** Where one version of a catalogue entry is installed: catalogue, its id, its version. */
export function installDirFor(dataDir: string, entry: { readonly id: string; readonly version: string }): string {
  return join(catalogueDir(dataDir), entry.id, entry.version);
}

/** The goal folder a local server runs in when no goal is given; goal slugs never start with "_". */
export function probeFolder(dataDir: string, id: string): string {
  return join(dataDir, "workspace", "goals", `_probe-${id}`);
}
