// node scripts/catalogue-files.mjs [--as-resolved]: installs the Files entry's pinned lockfile from the registry
// into a fresh folder and prints the tree hash the catalogue carries for it. Run `npm run build` first.
// --as-resolved allows exactly the addresses the registry's host resolves to now, for a machine whose registry
// sits behind a mirror at a non-public address; without it the guarded fetch refuses such an address.
import { lookup } from "node:dns/promises";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CATALOGUE, installLocked, REGISTRY } from "@tovin/mcp";

const entry = CATALOGUE.find((candidate) => candidate.id === "files");
let guard;
if (process.argv.includes("--as-resolved")) {
  const addresses = (await lookup(new URL(REGISTRY).hostname, { all: true })).map((answer) => answer.address);
  console.error(`allowing the registry's addresses as resolved now: ${addresses.join(", ")}`);
  guard = { allowAddress: (address) => addresses.includes(address) };
}

const dir = await mkdtemp(join(tmpdir(), "tovin-catalogue-files-"));
try {
  const { treeHash } = await installLocked({ lock: entry.lock, dest: join(dir, entry.version), guard });
  console.log(treeHash);
  if (treeHash !== entry.treeHash) console.error(`the catalogue carries ${entry.treeHash}: update it`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
