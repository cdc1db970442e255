/*
 * Runs openPlain and readPlain against real files in a temporary folder that is made anew for each
 * test. The setup leaves one ordinary file with mode 0644 as the baseline; tests add links, a
 * FIFO, folders or large files beside it. The checks cover three outcomes of an open, namely a
 * handle, "missing" and undefined, and how readPlain turns them into bytes, null or a PathRefused
 * error.
 */
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  constants,
  linkSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PathRefused } from "./errors.js";
import { openPlain } from "./open-plain.js";
import { readPlain } from "./read-plain.js";

let dir: string;
let plain: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovin-plain-"));
  plain = join(dir, "notes.md");
  writeFileSync(plain, "- a note\n");
  // Set explicitly because the umask can strip bits from the mode a new file gets. The narrowing
  // test needs group and other bits present at the start.
  chmodSync(plain, 0o644);
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("openPlain", () => {
  it("opens a plain file, narrowing a shared mode to 0600 unless asked to keep it", async () => {
    // The keepMode call has to come first: the later default open changes the file to 0600, after
    // which a kept 0644 could no longer be shown.
    const kept = await openPlain(plain, constants.O_RDONLY, undefined, true);
    expect(kept).toEqual(expect.objectContaining({ fd: expect.any(Number) }));
    await (kept as Exclude<typeof kept, "missing" | undefined>).close();
    expect(statSync(plain).mode & 0o777).toBe(0o644);

    const handle = await openPlain(plain, constants.O_RDONLY);
    if (handle === undefined || handle === "missing") throw new Error("not opened");
    expect((await handle.readFile()).toString()).toBe("- a note\n");
    await handle.close();
    expect(statSync(plain).mode & 0o777).toBe(0o600);
  });

  it("answers missing for a file that is not there, and creates one with the caller's flags", async () => {
    expect(await openPlain(join(dir, "absent"), constants.O_RDONLY)).toBe("missing");
    const created = await openPlain(join(dir, "new"), constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, 0o600);
    if (created === undefined || created === "missing") throw new Error("not created");
    await created.close();
    expect(statSync(join(dir, "new")).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["a symbolic link to a plain file", () => symlinkSync(plain, join(dir, "x"))],
    ["a file with a second hard link", () => linkSync(plain, join(dir, "x"))],
    ["a FIFO", () => execFileSync("mkfifo", [join(dir, "x")])],
    ["a folder", () => mkdirSync(join(dir, "x"))],
  ])("refuses %s, for reading and for writing, without blocking", async (_name, make) => {
    make();
    const path = join(dir, "x");
    expect(await openPlain(path, constants.O_RDONLY)).toBeUndefined();
    // A write-only open of a FIFO without a reader fails at once with ENXIO under O_NONBLOCK, and
    // a folder fails with EISDIR. Read-only opens of both succeed, so those are refused by the
    // isFile check on the handle instead.
    expect(await openPlain(path, constants.O_WRONLY)).toBeUndefined();
    await expect(readPlain(path)).rejects.toThrow(new PathRefused("not_plain"));
    await expect(readPlain(path)).rejects.toMatchObject({ name: "PathRefused", reason: "not_plain" });
  });
});

describe("readPlain", () => {
  it("reads a file of exactly 1,000,000 bytes and refuses one byte more, leaving the mode alone", async () => {
    const path = join(dir, "big");
    // A non-zero fill makes bytes that were never read stand out, since a fresh buffer would hold
    // zeros.
    writeFileSync(path, Buffer.alloc(1_000_000, 7));
    chmodSync(path, 0o644);
    const bytes = await readPlain(path);
    expect(bytes?.length).toBe(1_000_000);
    expect(bytes?.every((b) => b === 7)).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o644);

    writeFileSync(path, Buffer.alloc(1_000_001, 7));
    await expect(readPlain(path)).rejects.toThrow(new RangeError("too large"));
  });

  it("gives null for a missing file and the bytes of an empty one", async () => {
    expect(await readPlain(join(dir, "absent"))).toBeNull();
    writeFileSync(join(dir, "empty"), "");
    expect((await readPlain(join(dir, "empty")))?.length).toBe(0);
  });
});
