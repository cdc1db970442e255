// The install's own work on a generated package shaped like the Files install (about a thousand files, 9 MB):
// gunzip, `unpack` and `treeHash` against gunzip, plain fs writes and SHA-256 per file in the same run; and
// `treeHash` alone (it runs before every start of a local server) against a bare read-and-hash of the same tree.
// Goal for both ratios: at most 1.5.
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { MAX_DECOMPRESSED_BYTES, MAX_TOTAL_BYTES, unpack } from "@tovin/mcp";
import { treeHash } from "@tovin/sandbox";
import { tgz } from "@tovin/testkit";
import { median, time } from "./lib/measure.mjs";

const ROUNDS = 15;
const WARMUP = 3;
const GOAL = 1.5;
const inflate = promisify(gunzip);

/** Source-like text: compresses as code does, not as zeros. */
function source(bytes, seed) {
  const words = ["export", "function", "const", "return", "await", "import", "default", "value", "options", "schema"];
  let out = "";
  for (let i = 0; out.length < bytes; i += 1) out += `${words[(i * 7 + seed) % words.length]}${(i * seed) % 97} `;
  return out.slice(0, bytes);
}

// 40 folders of 25 files, sizes spread like a package tree: many small modules, a few large bundles.
const files = [];
for (let folder = 0; folder < 40; folder += 1) {
  for (let n = 0; n < 25; n += 1) {
    const i = folder * 25 + n;
    const size = i % 50 === 0 ? 120_000 : i % 7 === 0 ? 24_000 : 4_200;
    files.push({
      path: `lib/part-${folder}/${n % 5 === 0 ? "types/" : ""}module-${n}.js`,
      data: Buffer.from(source(size, i)),
    });
  }
}
const folders = [...new Set(files.map((file) => dirname(file.path)))];
const tarball = tgz([
  { name: "package/", type: "5" },
  ...folders.map((folder) => ({ name: `package/${folder}/`, type: "5" })),
  ...files.map((file) => ({ name: `package/${file.path}`, data: file.data })),
]);
const bytes = files.reduce((sum, file) => sum + file.data.length, 0);

const root = await mkdtemp(join(tmpdir(), "tovin-bench-install-"));
let round = 0;
const fresh = () => join(root, `r${(round += 1)}`);

async function ours(into) {
  const tar = await inflate(tarball, { maxOutputLength: MAX_DECOMPRESSED_BYTES });
  await unpack(tar, into, { left: MAX_TOTAL_BYTES });
  await treeHash(into);
}

async function bare(into) {
  await inflate(tarball);
  const made = new Set();
  for (const file of files) {
    const path = join(into, file.path);
    const folder = dirname(path);
    if (!made.has(folder)) {
      await mkdir(folder, { recursive: true });
      made.add(folder);
    }
    await writeFile(path, file.data);
    createHash("sha256").update(file.data).digest();
  }
}

async function readAndHash(folder) {
  const hash = createHash("sha256");
  for (const entry of (await readdir(folder, { withFileTypes: true })).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) hash.update(await readAndHash(path));
    else hash.update(await readFile(path));
  }
  return hash.digest("hex");
}

/** Median of each, the runs taking turns round by round so a busy machine weighs on all alike. */
async function measure(runs, setup = fresh) {
  const times = runs.map(() => []);
  for (let r = 0; r < WARMUP + ROUNDS; r += 1) {
    for (const [i, run] of runs.entries()) {
      const into = await setup();
      const ms = await time(() => run(into));
      if (r >= WARMUP) times[i].push(ms);
    }
    await rm(root, { recursive: true, force: true });
    await mkdir(root);
  }
  return times.map(median);
}

try {
  console.log(
    `install: ${files.length} files, ${(bytes / 1e6).toFixed(1)} MB, tarball ${(tarball.length / 1e6).toFixed(1)} MB (median of ${ROUNDS})`,
  );
  const [a, b] = await measure([ours, bare]);
  const unpackRatio = a / b;
  console.log(
    `gunzip + unpack + treeHash ${a.toFixed(1)} ms  gunzip + fs writes + SHA-256 ${b.toFixed(1)} ms  ratio ${unpackRatio.toFixed(2)} (goal ≤ ${GOAL}) ${unpackRatio <= GOAL ? "ok" : "OVER"}`,
  );

  const installed = join(tmpdir(), `tovin-bench-tree-${process.pid}`);
  await rm(installed, { recursive: true, force: true });
  await unpack(await inflate(tarball), installed, { left: MAX_TOTAL_BYTES });
  const [c, d] = await measure([treeHash, readAndHash], () => installed);
  await rm(installed, { recursive: true, force: true });
  const hashRatio = c / d;
  console.log(
    `treeHash ${c.toFixed(1)} ms  read-and-hash ${d.toFixed(1)} ms  ratio ${hashRatio.toFixed(2)} (goal ≤ ${GOAL}) ${hashRatio <= GOAL ? "ok" : "OVER"}`,
  );
  if (unpackRatio > GOAL || hashRatio > GOAL) process.exitCode = 1;
} finally {
  await rm(root, { recursive: true, force: true });
}
