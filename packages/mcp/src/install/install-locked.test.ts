import { existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { treeHash } from "@tovin/sandbox";
import {
  fakeRegistry,
  makeTempDir,
  packageTarball,
  tarballUrl,
  ustar,
  type FakeRegistry,
  type TempDir,
} from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_DECOMPRESSED_BYTES, MAX_TARBALL_BYTES } from "./constants.js";
import { installLocked } from "./install-locked.js";

let dir: TempDir;
let parent: string;
let dest: string;
beforeEach(async () => {
  dir = await makeTempDir("tovin-install-");
  parent = join(dir.path, "catalogue", "fx");
  dest = join(parent, "1.0.0");
});
afterEach(() => dir.remove());

const ALPHA = "node_modules/alpha";
const BETA = "node_modules/@scope/beta";
const GAMMA = "node_modules/alpha/node_modules/gamma";

const tarballs = (): Record<string, Buffer> => ({
  [ALPHA]: packageTarball({
    "package.json": '{"name":"alpha"}',
    "index.js": "export const alpha = 1;\n",
    "bin/run.js": { data: "#!/usr/bin/env node\n", mode: 0o755 },
  }),
  [BETA]: packageTarball({ "package.json": '{"name":"@scope/beta"}', "lib/beta.js": "export {};\n" }),
  [GAMMA]: packageTarball({ "package.json": '{"name":"gamma"}' }),
});

/** The three fixture packages, some answered by the given tarballs in place of their own. */
function registry(served: Record<string, Buffer> = {}): FakeRegistry {
  const all = { ...tarballs(), ...served };
  return fakeRegistry(Object.entries(all).map(([path, tarball]) => ({ path, tarball })));
}

/** The lockfile of the real tarballs, with the registry answering differently for one package. */
function tampered(path: string, bytes: Buffer): FakeRegistry {
  const real = registry();
  const fake = registry({ [path]: bytes });
  return { ...fake, lock: real.lock };
}

const install = (reg: FakeRegistry, over: { downloadTimeoutMs?: number } = {}) =>
  installLocked({ lock: reg.lock, dest, fetch: reg.fetch, ...over });

const siblings = () => (existsSync(parent) ? readdirSync(parent).sort() : []);

function olderInstall(): void {
  mkdirSync(dest, { recursive: true });
  writeFileSync(join(dest, "older.txt"), "older");
}

describe("installLocked", () => {
  it("downloads, checks and unpacks every package into its install path and gives the tree hash", async () => {
    const reg = registry();
    const { treeHash: hash } = await install(reg);
    expect(hash).toBe(await treeHash(dest));
    expect(reg.requests).toEqual([tarballUrl(ALPHA), tarballUrl(BETA), tarballUrl(GAMMA)]);
    expect(readFileSync(join(dest, "node_modules", "alpha", "index.js"), "utf8")).toBe("export const alpha = 1;\n");
    expect(readFileSync(join(dest, "node_modules", "@scope", "beta", "lib", "beta.js"), "utf8")).toBe("export {};\n");
    expect(readFileSync(join(dest, "node_modules", "alpha", "node_modules", "gamma", "package.json"), "utf8")).toBe(
      '{"name":"gamma"}',
    );
    expect(statSync(join(dest, "node_modules", "alpha", "bin", "run.js")).mode & 0o7777).toBe(0o755);
    expect(siblings()).toEqual(["1.0.0"]);

    // The same lockfile again gives the same hash, and the new install replaces the older one whole.
    writeFileSync(join(dest, "left-over.txt"), "x");
    expect((await install(registry())).treeHash).toBe(hash);
    expect(readdirSync(dest)).toEqual(["node_modules"]);
  });

  it("removes partial folders an earlier install of this destination left, and nothing else", async () => {
    mkdirSync(join(parent, "1.0.0.partial-0123456789ab", "node_modules"), { recursive: true });
    mkdirSync(join(parent, "1.0.0.partial-keep"));
    mkdirSync(join(parent, "2.0.0.partial-0123456789ab"));
    await expect(install(tampered(BETA, Buffer.from("broken")))).rejects.toThrow();
    expect(siblings()).toEqual(["1.0.0.partial-keep", "2.0.0.partial-0123456789ab"]);
  });

  const flipped = (bytes: Buffer) => {
    const copy = Buffer.from(bytes);
    copy[copy.length >> 1]! ^= 0x01;
    return copy;
  };
  let bomb: Buffer | undefined;
  const zeros = () => (bomb ??= gzipSync(Buffer.alloc(MAX_DECOMPRESSED_BYTES + 1)));

  it.each<[string, () => FakeRegistry, string]>([
    [
      "one flipped bit",
      () => tampered(BETA, flipped(tarballs()[BETA]!)),
      `${BETA}: integrity does not match the lockfile`,
    ],
    [
      "a 404",
      () => {
        const reg = registry();
        reg.answer(tarballUrl(BETA), 404, "gone");
        return reg;
      },
      `${BETA}: HTTP 404`,
    ],
    [
      "a tarball over 8 MiB",
      () => {
        const reg = registry();
        reg.answer(tarballUrl(GAMMA), 200, Buffer.alloc(MAX_TARBALL_BYTES + 1));
        return reg;
      },
      `${GAMMA}: tarball too large`,
    ],
    ["a tarball that decompresses past its limit", () => registry({ [GAMMA]: zeros() }), `${GAMMA}: package too large`],
    [
      "bytes that are not gzip",
      () => registry({ [GAMMA]: ustar([{ name: "package/a", data: "a" }]) }),
      `${GAMMA}: not a gzip tarball`,
    ],
    [
      "a symbolic link in a package",
      () => registry({ [BETA]: packageTarball({ "a.js": "" }, [{ name: "package/link", type: "2", linkname: "/" }]) }),
      "tar entry package/link: only files and folders are allowed",
    ],
    [
      "a refused lockfile",
      () => ({ ...registry(), lock: { ...registry().lock, lockfileVersion: 2 } }),
      "catalogue lockfile: lockfileVersion must be 3",
    ],
  ])("stops at %s, keeping nothing and leaving an older install as it was", async (_name, make, message) => {
    for (const older of [false, true]) {
      if (older) olderInstall();
      await expect(install(make())).rejects.toThrow(message);
      expect(siblings()).toEqual(older ? ["1.0.0"] : []);
      if (older) expect(readdirSync(dest)).toEqual(["older.txt"]);
    }
  });

  it("refuses a redirect without asking its target", async () => {
    const reg = registry();
    const elsewhere = "https://registry.npmjs.org/other/-/other-1.0.0.tgz";
    reg.answer(elsewhere, 200, tarballs()[BETA]!);
    reg.answer(tarballUrl(BETA), 302, "", { location: elsewhere });
    await expect(install(reg)).rejects.toThrow(`${BETA}: HTTP 302`);
    expect(reg.requests).not.toContain(elsewhere);
    expect(siblings()).toEqual([]);
  });

  it("bounds the whole download, body included", async () => {
    const reg = registry();
    reg.hang(tarballUrl(BETA));
    await expect(install(reg, { downloadTimeoutMs: 300 })).rejects.toThrow(`${BETA}: the download took too long`);
    expect(siblings()).toEqual([]);
  });
});
