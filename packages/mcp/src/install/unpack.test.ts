/*
 * Builds tar archives in memory, unpacks them into a folder inside a fresh temporary directory,
 * and reads the disk back to see what landed there. Refusals are checked by their message, and in
 * the size-limit cases also by the absence of the file. The limits come from the same constants
 * the reader uses, so the boundary cases follow when those change.
 */
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, paxRecords, ustar, type TempDir, type TarEntry } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MAX_ENTRIES, MAX_TOTAL_BYTES, MAX_UNPACKED_BYTES } from "./constants.js";
import { unpack } from "./unpack.js";

/**
 * Replaced before each test, which is why the target path below is computed on each call and not
 * stored once.
 */
let dir: TempDir;
beforeEach(async () => {
  dir = await makeTempDir("tovin-unpack-");
});
afterEach(() => dir.remove());

const into = () => join(dir.path, "pkg");
/**
 * A new object each time, because unpack subtracts file sizes from the one it is given and a
 * shared one would carry spending from test to test.
 */
const budget = () => ({ left: MAX_TOTAL_BYTES });
const run = (entries: readonly TarEntry[]) => unpack(ustar(entries), into(), budget());

/** Every path under the target, "/"-separated, folders with a trailing "/". */
function listing(root = into()): string[] {
  // Folders get a trailing slash so that an empty folder can be told from an empty file; the final
  // sort makes the result independent of the order in which the directory is read.
  const out: string[] = [];
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const rel = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        out.push(`${rel}/`);
        walk(join(folder, entry.name), `${rel}/`);
      } else out.push(rel);
    }
  };
  walk(root, "");
  return out.sort();
}

/**
 * The mask drops the file type bits but keeps setuid, setgid and sticky, so a special bit that got
 * through would show up.
 */
const mode = (path: string) => statSync(join(into(), path)).mode & 0o7777;

describe("unpack", () => {
  it("drops the top folder and lands files and folders in the target, with the ustar prefix and pax paths", async () => {
    // 165 characters, more than the 100-byte name field of a tar header holds, so the path has to
    // come from a pax record.
    const long = `package/${"deep/".repeat(30)}file.js`;
    // The "x" header renames the entry right after it, so the data of "package/short-name" lands
    // at the long path. The "g" header is skipped, and its path names nothing.
    // "package/empty-folder/" has no folder type but counts as one through its zero size and
    // trailing slash, while "package" has no parts left below the top folder and is passed over.
    await run([
      { name: "package/", type: "5" },
      { name: "package/index.js", data: "export {};\n" },
      { name: "lib/util.js", prefix: "package", data: "util" },
      // GNU's magic: the prefix field is not one, so the name stands alone.
      { name: "package/gnu.txt", prefix: "ignored", ustar: false, data: "gnu" },
      { name: "././@PaxHeader", type: "x", data: paxRecords({ mtime: "1", path: long }) },
      { name: "package/short-name", data: "long" },
      { name: "package/after.txt", data: "after" },
      { name: "pax_global_header", type: "g", data: paxRecords({ path: "package/global-not-a-name" }) },
      { name: "package/empty-folder/", data: "" },
      { name: "package/empty-file", data: "" },
      { name: "package", data: "" },
    ]);
    expect(listing()).toEqual(
      [
        "after.txt",
        "empty-file",
        "empty-folder/",
        "gnu.txt",
        "index.js",
        "lib/",
        "lib/util.js",
        ...Array.from({ length: 30 }, (_, i) => `${"deep/".repeat(i + 1)}`),
        `${"deep/".repeat(30)}file.js`,
      ].sort(),
    );
    expect(readFileSync(join(into(), "lib", "util.js"), "utf8")).toBe("util");
    expect(readFileSync(join(into(), ...long.split("/").slice(1)), "utf8")).toBe("long");
    expect(readFileSync(join(into(), "after.txt"), "utf8")).toBe("after");
  });

  // The mode is reduced to a yes or no: 0o610 & 0o111 is 0o010, so the file gets 0755, while
  // 0o1666 & 0o111 is 0, so it gets 0644.
  it("writes 0755 for any execute bit and 0644 otherwise, never a special bit", async () => {
    await run([
      { name: "package/run", data: "#!/bin/sh\n", mode: 0o744 },
      { name: "package/setuid", data: "x", mode: 0o4755 },
      { name: "package/private", data: "x", mode: 0o600 },
      { name: "package/group-exec", data: "x", mode: 0o610 },
      { name: "package/sticky", data: "x", mode: 0o1666 },
    ]);
    expect(["run", "setuid", "private", "group-exec", "sticky"].map(mode)).toEqual([0o755, 0o755, 0o644, 0o755, 0o644]);
  });

  // The first archive ends in zero blocks, and the reader stops at the first of them, so the
  // second archive behind it is not read.
  it("stops at a header of only zeros", async () => {
    const tar = Buffer.concat([ustar([{ name: "package/a", data: "a" }]), ustar([{ name: "package/b", data: "b" }])]);
    await unpack(tar, into(), budget());
    expect(listing()).toEqual(["a"]);
  });

  // Path checks run on the name after any pax path has replaced it, so the climbing pax case
  // reports that path and not "package/harmless". EEXIST comes from the file system, since files
  // are opened for exclusive creation.
  it.each<[string, TarEntry[], string]>([
    [
      "a symbolic link",
      [{ name: "package/link", type: "2", linkname: "/etc/passwd" }],
      "tar entry package/link: only files and folders are allowed",
    ],
    [
      "a hard link",
      [{ name: "package/hard", type: "1", linkname: "package/a" }],
      "tar entry package/hard: only files and folders are allowed",
    ],
    ["a device", [{ name: "package/dev", type: "3" }], "tar entry package/dev: only files and folders are allowed"],
    [
      "a GNU long name",
      [{ name: "././@LongLink", type: "L", data: "package/x" }],
      "tar entry ././@LongLink: only files and folders are allowed",
    ],
    ["a climb with ..", [{ name: "package/../../escape", data: "x" }], "tar entry package/../../escape: bad path"],
    ["a part that is .", [{ name: "package/./x", data: "x" }], "tar entry package/./x: bad path"],
    ["an absolute path", [{ name: "/etc/cron.d/x", data: "x" }], "tar entry /etc/cron.d/x: bad path"],
    ["a backslash", [{ name: "package\\..\\x", data: "x" }], "tar entry package\\..\\x: bad path"],
    [
      "a device name with an extension",
      [{ name: "package/nul.txt", data: "x" }],
      "tar entry package/nul.txt: bad path",
    ],
    ["a device name in capitals", [{ name: "package/lib/COM1", data: "x" }], "tar entry package/lib/COM1: bad path"],
    ["a part ending in a space", [{ name: "package/name /x", data: "x" }], "tar entry package/name /x: bad path"],
    ["a part ending in a dot", [{ name: "package/name.", data: "x" }], "tar entry package/name.: bad path"],
    ["a stream name", [{ name: "package/file:stream", data: "x" }], "tar entry package/file:stream: bad path"],
    [
      "a pax path that climbs",
      [
        { name: "x", type: "x", data: paxRecords({ path: "package/../../escape" }) },
        { name: "package/harmless", data: "x" },
      ],
      "tar entry package/../../escape: bad path",
    ],
    [
      "a second entry for a written file",
      [
        { name: "package/a", data: "1" },
        { name: "package/a", data: "2" },
      ],
      "EEXIST",
    ],
    ["a size that is not octal", [{ name: "package/a", data: "x", rawSize: "12x" }], "bad tar number"],
    [
      "a base-256 size",
      [{ name: "package/a", data: "x", rawSize: "\x80\x00\x00\x00\x00\x00\x00\x00\x00\x00\x01" }],
      "bad tar number",
    ],
  ])("refuses %s", async (_name, entries, message) => {
    await expect(run(entries)).rejects.toThrow(message);
  });

  it("reads a pax path once: the entry after next keeps its own name", async () => {
    await run([
      { name: "x", type: "x", data: paxRecords({ path: "package/renamed" }) },
      { name: "package/first", data: "1" },
      { name: "package/second", data: "2" },
    ]);
    expect(listing()).toEqual(["renamed", "second"]);
  });

  // The header announces 2000 bytes, but the cut at 1024 leaves 512 after the 512-byte header.
  it("refuses a tarball cut short inside an entry's data", async () => {
    const whole = ustar([{ name: "package/a", data: "x".repeat(2000) }], { end: false });
    await expect(unpack(whole.subarray(0, 1024), into(), budget())).rejects.toThrow("truncated tar");
  });

  // Entries are counted before their type is looked at, so global headers that write nothing still
  // use up the limit; exactly MAX_ENTRIES passes.
  it("counts every entry against the limit, pax headers included", async () => {
    const many = Array.from({ length: MAX_ENTRIES }, () => ({ name: "g", type: "g" }));
    await expect(run(many)).resolves.toBeUndefined();
    await expect(run([...many, { name: "package/one-more", data: "" }])).rejects.toThrow("package has too many files");
  });

  // The first package takes 6 of the 10 bytes and leaves 4; the 5 bytes of the second bring the
  // budget to -1. The check comes before the file is handed over for writing, so "b" must not
  // exist.
  it("takes file sizes from a budget shared across packages, and holds each package to its own limit", async () => {
    const shared = { left: 10 };
    await unpack(ustar([{ name: "package/a", data: "123456" }]), join(dir.path, "one"), shared);
    expect(shared.left).toBe(4);
    await expect(unpack(ustar([{ name: "package/b", data: "12345" }]), join(dir.path, "two"), shared)).rejects.toThrow(
      "package too large",
    );
    expect(existsSync(join(dir.path, "two", "b"))).toBe(false);

    // One byte over the limit of a single package, this time with a full budget from run; both
    // limits give the same message.
    const big = Buffer.alloc(MAX_UNPACKED_BYTES + 1);
    await expect(run([{ name: "package/big", data: big }])).rejects.toThrow("package too large");
    expect(existsSync(join(into(), "big"))).toBe(false);
  });
});
