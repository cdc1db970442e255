// npm run bench -- <name>: runs bench/<name>.mjs (or bench/<name>/index.mjs) against the built packages.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const name = process.argv[2];
if (!name || !/^[a-z0-9-]+$/.test(name)) {
  console.error("usage: npm run bench -- <name>");
  process.exit(2);
}
const candidates = [join("bench", `${name}.mjs`), join("bench", name, "index.mjs")];
const file = candidates.find((path) => existsSync(path));
if (!file) {
  console.error(`no benchmark named ${name}`);
  process.exit(2);
}
await import(pathToFileURL(file).href);
