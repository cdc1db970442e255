import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { BARE_REPO_NAMES, DANGEROUS_NAMES } from "./constants.js";

const dangerous = new Set(DANGEROUS_NAMES);
const bareRepo = new Set(BARE_REPO_NAMES);

/**
 * The existing paths in a workspace that must stay read-only: a dangerous name at any depth, a bare-repository
 * name at the root. Nothing under a taken entry is walked, links are not followed, unreadable folders give nothing.
 */
export async function dangerousPaths(workspace: string): Promise<string[]> {
  const found: string[] = [];
  const queue: { path: string; root: boolean }[] = [{ path: workspace, root: true }];
  for (let index = 0; index < queue.length; index++) {
    const next = queue[index]!;
    let entries;
    try {
      entries = await readdir(next.path, { withFileTypes: true });
    } catch {
      continue;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const path = join(next.path, entry.name);
      if (dangerous.has(entry.name) || (next.root && bareRepo.has(entry.name))) found.push(path);
      else if (entry.isDirectory()) queue.push({ path, root: false });
    }
  }
  return found;
}
