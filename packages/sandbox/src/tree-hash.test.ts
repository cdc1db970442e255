/*
 * Builds small real folder trees on disk and checks which differences change the tree hash, which
 * do not, and which make it fail. Each test gets its own temporary folder, and the tree helper
 * fills a named subfolder from a map of paths and returns its root for hashing. One test pins a
 * literal digest; the others compare two trees or expect a rejection. Links and a named pipe are
 * created, so the tests need a system that has both.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { treeHash } from "./tree-hash.js";

let dir: TempDir;
beforeEach(async () => {
  // A fresh folder for each test lets several of them reuse the name "a" without meeting old
  // files.
  dir = await makeTempDir();
});
afterEach(() => dir.remove());

/** Writes a tree from a map of "/"-separated paths: text for a file, null for an empty folder. */
function tree(name: string, files: Record<string, string | null>): string {
  const root = join(dir.path, name);
  mkdirSync(root, { recursive: true });
  for (const [path, content] of Object.entries(files)) {
    // Splitting at "/" and joining again gives the host's own separator.
    const full = join(root, ...path.split("/"));
    if (content === null) mkdirSync(full, { recursive: true });
    else {
      // A file's parents are made on the way, so a map need not list them.
      mkdirSync(join(full, ".."), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return root;
}

/**
 * Three map entries make four hashed ones, because "dist" itself counts as a folder.
 */
const SAMPLE = { "package.json": '{"name":"x"}', "dist/index.js": "export {};\n", "dist/empty": null };

describe("treeHash", () => {
  // The sorted entries are "dist", "dist/empty", "dist/index.js" with 11 bytes and "package.json"
  // with 12. Any change to the format line, the order or the layout fails here, and stored hashes
  // would stop matching too.
  it("pins its value: installs recorded in the catalogue must hash the same forever", async () => {
    // Worked out by hand from the format: "tovin-tree-1\n", then per entry kind, NUL, path, NUL, and for a file
    // its length, NUL and bytes, sorted by path bytes.
    expect(await treeHash(tree("a", SAMPLE))).toBe("d1a6ecf6d8e5ed75a947643eefe183edac6d131ed83159bef5caa7077c70afbd");
  });

  it("is the same for the same paths and bytes whatever the modes, times and creation order", async () => {
    const a = tree("a", SAMPLE);
    const b = tree("b", { "dist/empty": null, "dist/index.js": "export {};\n", "package.json": '{"name":"x"}' });
    // One tree gets another mode and another modification time; neither may reach the hash.
    chmodSync(join(b, "dist", "index.js"), 0o755);
    utimesSync(join(b, "package.json"), 1, 1);
    const hash = await treeHash(a);
    // Stored hashes are compared as plain strings, so the lower-case form matters.
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    expect(await treeHash(b)).toBe(hash);
  });

  it.each([
    ["one byte of one file", { ...SAMPLE, "dist/index.js": "export {};\r" }],
    ["a renamed file", { "package.json": '{"name":"x"}', "dist/main.js": "export {};\n", "dist/empty": null }],
    ["an empty folder more", { ...SAMPLE, "dist/more": null }],
    ["an empty folder less", { "package.json": '{"name":"x"}', "dist/index.js": "export {};\n" }],
    ["an empty file for the empty folder", { ...SAMPLE, "dist/empty": "" }],
    [
      "bytes moved between files",
      { "package.json": '{"name":"x"}e', "dist/index.js": "xport {};\n", "dist/empty": null },
    ],
  ])("changes with %s", async (_name, changed) => {
    // In the last case the total stays at 23 bytes while the lengths go from 12 and 11 to 13 and
    // 10. An empty text writes a file where null makes a folder, so only the entry's kind and its
    // zero length differ there.
    expect(await treeHash(tree("changed", changed))).not.toBe(await treeHash(tree("a", SAMPLE)));
  });

  it("sorts by the bytes of the whole relative path, not by the order the folder lists", async () => {
    // "a-b" sorts before "a/b" by bytes; a walk that sorted per folder would put "a/b" first.
    const files = { "a/b": "1", "a-b": "2", B: "3", "é/x": "4" };
    // The second tree is created in reverse order. By bytes "B" comes before "a", and "é" after
    // all the plain letters.
    expect(await treeHash(tree("one", files))).toBe(
      await treeHash(tree("two", Object.fromEntries(Object.entries(files).reverse()))),
    );
  });

  it("fails on a link anywhere, on a link as the root, and on anything but files and folders", async () => {
    const inner = tree("inner", SAMPLE);
    // The link points at a file within the same tree and is still refused; where it leads does not
    // matter.
    symlinkSync("index.js", join(inner, "dist", "again.js"));
    await expect(treeHash(inner)).rejects.toThrow("links are not allowed: dist/again.js");

    const dangling = tree("dangling", SAMPLE);
    // A link to nothing must be reported as a link, not as a missing file, which holds because the
    // walk does not follow it.
    symlinkSync("nowhere", join(dangling, "gone"));
    await expect(treeHash(dangling)).rejects.toThrow("links are not allowed");

    const target = tree("target", SAMPLE);
    // The root is examined with lstat, so a link to a valid folder fails as well.
    symlinkSync(target, join(dir.path, "root-link"));
    await expect(treeHash(join(dir.path, "root-link"))).rejects.toThrow("links are not allowed");

    const fifo = tree("fifo", SAMPLE);
    // Node has no call that makes a named pipe, hence the command. The walk must refuse it before
    // opening, since opening a pipe to read can wait for a writer.
    execFileSync("mkfifo", [join(fifo, "pipe")]);
    await expect(treeHash(fifo)).rejects.toThrow("only files and folders are allowed: pipe");

    // No message is expected here, as the error is the file system's own.
    await expect(treeHash(join(dir.path, "missing"))).rejects.toThrow();
    // A regular file is allowed inside a tree but not as its root.
    await expect(treeHash(join(inner, "package.json"))).rejects.toThrow("only files and folders");
  });
});
