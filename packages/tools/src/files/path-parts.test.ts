/*
 * Checks the two steps that turn a raw path into a file path under a root. The first half feeds
 * strings to the purely textual `pathParts` and compares the refusal reason with the expected one.
 * The second runs `insideRoot` on real folders and links in a fresh temporary folder, checking
 * both the reason and what was left on disk.
 */
import { mkdir, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PathRefused } from "@tovin/store";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insideRoot } from "./inside-root.js";
import { pathParts } from "./path-parts.js";

/**
 * Only a `PathRefused` becomes a reason; any other error is rethrown, so a crash cannot pass for a
 * refusal.
 */
const refusedAs = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    if (error instanceof PathRefused) return error.reason;
    throw error;
  }
  return "accepted";
};

describe("pathParts", () => {
  // The order of checks decides the reason: ".." also begins with a dot, but is caught as
  // "outside" before the per-part rules run. 128 "é" are within the character limit yet take 256
  // bytes in UTF-8, so the byte limit refuses them. "nul .tar.gz" is cut at its first dot to "nul
  // ", then trimmed to "nul".
  it.each([
    ["drafts/email-to-sam.md", "accepted"],
    ["a/b/c/d/e/f/g/h.md", "accepted"],
    ["x".repeat(128), "accepted"],
    ["com.md", "accepted"],
    ["", "invalid"],
    ["x".repeat(513), "invalid"],
    ["drafts\\sam.md", "invalid"],
    ["sam\0.md", "invalid"],
    ["sam\u200b.md", "invalid"],
    ["/etc/passwd", "outside"],
    ["C:notes.md", "outside"],
    ["d:/notes.md", "outside"],
    ["drafts/../../secret.md", "outside"],
    ["..", "outside"],
    ["a/b/c/d/e/f/g/h/i.md", "invalid"],
    ["drafts//sam.md", "invalid"],
    ["drafts/", "invalid"],
    [".env", "invalid"],
    [".md", "invalid"],
    ["./sam.md", "invalid"],
    ["drafts./sam.md", "invalid"],
    ["sam.md ", "invalid"],
    ["sam:stream.md", "invalid"],
    ["PROGRA~1/sam.md", "invalid"],
    ["con", "invalid"],
    ["CON.txt", "invalid"],
    ["nul .tar.gz", "invalid"],
    ["drafts/com7.md", "invalid"],
    ["lpt¹.md", "invalid"],
    ["x".repeat(129), "invalid"],
    ["é".repeat(128), "invalid"],
  ])("%j: %s", (raw, reason) => {
    expect(refusedAs(() => pathParts(raw))).toBe(reason);
  });

  it("gives the parts in order", () => {
    expect(pathParts("drafts/week-1/plan.md")).toEqual(["drafts", "week-1", "plan.md"]);
  });
});

describe("insideRoot", () => {
  let dir: TempDir;
  let root: string;
  beforeEach(async () => {
    dir = await makeTempDir();
    root = join(dir.path, "goal");
    await mkdir(root);
  });
  afterEach(() => dir.remove());

  const reason = async (work: Promise<unknown>) =>
    work.then(
      () => "accepted",
      (error: unknown) => (error instanceof PathRefused ? error.reason : Promise.reject(error)),
    );

  it("makes missing folders owner-only only for a write, and gives the file's path", async () => {
    // Must run before the creating call, which would leave the folders in place.
    expect(await reason(insideRoot(root, ["a", "b", "c.md"], false))).toBe("not_plain");
    await expect(stat(join(root, "a"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(await insideRoot(root, ["a", "b", "c.md"], true)).toBe(join(root, "a", "b", "c.md"));
    expect((await stat(join(root, "a"))).mode & 0o777).toBe(0o700);
    expect((await stat(join(root, "a", "b"))).mode & 0o777).toBe(0o700);
  });

  it("refuses a root that is missing or a link, and a link or file on the way, following nothing", async () => {
    expect(await reason(insideRoot(join(dir.path, "none"), ["a.md"], true))).toBe("no_folder");
    await symlink(root, join(dir.path, "linked"));
    // The link's target is a real folder, but `lstat` sees the link itself.
    expect(await reason(insideRoot(join(dir.path, "linked"), ["a.md"], true))).toBe("no_folder");
    await mkdir(join(dir.path, "outside"));
    await symlink(join(dir.path, "outside"), join(root, "drafts"));
    expect(await reason(insideRoot(root, ["drafts", "new", "a.md"], true))).toBe("not_plain");
    // Proves no folder was made through the link before the refusal.
    await expect(stat(join(dir.path, "outside", "new"))).rejects.toMatchObject({ code: "ENOENT" });
    await writeFile(join(root, "file.md"), "");
    expect(await reason(insideRoot(root, ["file.md", "a.md"], true))).toBe("not_plain");
  });
});
