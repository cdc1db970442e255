/*
 * Checks writeAtomic on real files in a temporary folder made for each test: content and mode
 * after a success, an unchanged target after a failure. Listing the whole folder is what reveals a
 * leftover temporary file.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeAtomic } from "./write-atomic.js";

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovin-atomic-"));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("writeAtomic", () => {
  it("replaces a file whole, with the read and write bits of the mode, and leaves no temporary file", async () => {
    const path = join(dir, "USER.md");
    writeFileSync(path, "old");
    await writeAtomic(path, "new text");
    expect(readFileSync(path, "utf8")).toBe("new text");
    // No mode was passed, so 0600 is the default. The mask 0o7777 keeps the set-id and sticky bits
    // in the comparison.
    expect(statSync(path).mode & 0o7777).toBe(0o600);

    // Of 0o4755 the set-user-id and execute bits are dropped, which leaves 0o644.
    await writeAtomic(path, new Uint8Array([104, 105]), 0o4755);
    expect(readFileSync(path, "utf8")).toBe("hi");
    expect(statSync(path).mode & 0o7777).toBe(0o644);
    expect(readdirSync(dir)).toEqual(["USER.md"]);
  });

  it("leaves the target and no temporary file behind when the rename fails", async () => {
    const path = join(dir, "target");
    // A file cannot be renamed onto a directory, so the failure comes only at the rename.
    mkdirSync(path);
    writeFileSync(join(path, "inside"), "keep");
    await expect(writeAtomic(path, "text")).rejects.toThrow();
    expect(readdirSync(dir)).toEqual(["target"]);
    expect(readFileSync(join(path, "inside"), "utf8")).toBe("keep");
  });

  it("removes its temporary file when the write fails before the rename", async () => {
    const path = join(dir, "target");
    writeFileSync(path, "keep");
    // The cast gets a number past the compiler, and Node refuses to write it with a TypeError.
    await expect(writeAtomic(path, 42 as unknown as string)).rejects.toThrow(TypeError);
    expect(readdirSync(dir)).toEqual(["target"]);
    expect(readFileSync(path, "utf8")).toBe("keep");
  });

  it("fails without writing when the folder does not exist", async () => {
    await expect(writeAtomic(join(dir, "nope", "file"), "x")).rejects.toMatchObject({ code: "ENOENT" });
    expect(readdirSync(dir)).toEqual([]);
  });
});
