import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { dangerousPaths } from "./dangerous-paths.js";
import { linuxMounts } from "./linux-mounts.js";

let dir: TempDir;
let ws: string;
beforeEach(async () => {
  dir = await makeTempDir();
  ws = join(dir.path, "ws");
  mkdirSync(ws);
});
afterEach(() => dir.remove());

function make(paths: string[]): void {
  for (const path of paths) {
    const full = join(ws, path);
    if (path.endsWith("/")) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(join(full, ".."), { recursive: true });
      writeFileSync(full, "x");
    }
  }
}

describe("dangerousPaths", () => {
  it("takes dangerous names at any depth and bare-repository names at the root only, in exact case", async () => {
    make([
      ".git/hooks/pre-commit",
      "src/deep/er/.git/",
      "src/.vscode/settings.json",
      ".mcp.json",
      "hooks/",
      "HEAD",
      "config",
      "a/hooks/x",
      "a/config",
      "a/HEAD",
      ".GIT/",
      "Hooks/",
      "refs.txt",
      "node_modules/pkg/.gitattributes",
    ]);
    expect((await dangerousPaths(ws)).sort()).toEqual(
      [
        ".git",
        ".mcp.json",
        "HEAD",
        "config",
        "hooks",
        "node_modules/pkg/.gitattributes",
        "src/.vscode",
        "src/deep/er/.git",
      ].map((path) => join(ws, path)),
    );
  });

  it("walks nothing under a taken entry and follows no link", async () => {
    make([".claude/.git/", "outside/.git/", "outside/hooks/"]);
    symlinkSync(join(ws, "outside"), join(ws, "linked"));
    symlinkSync(join(dir.path, "nowhere"), join(ws, ".envrc"));
    expect((await dangerousPaths(ws)).sort()).toEqual([
      join(ws, ".claude"),
      join(ws, ".envrc"),
      join(ws, "outside", ".git"),
    ]);
  });

  it("gives nothing for a folder that does not exist", async () => {
    expect(await dangerousPaths(join(ws, "missing"))).toEqual([]);
  });
});

describe("linuxMounts", () => {
  it("sorts hidden paths into folders and files, leaving out what does not exist", async () => {
    const home = join(dir.path, "home");
    make([]);
    mkdirSync(join(home, ".ssh"), { recursive: true });
    writeFileSync(join(home, ".bash_history"), "ls\n");
    symlinkSync(join(home, ".ssh"), join(home, ".ssh-link"));
    mkdirSync(join(home, ".local", "share", "fnm"), { recursive: true });
    const hidden = [".ssh", ".bash_history", ".ssh-link", ".aws", ".gitconfig"].map((name) => join(home, name));
    const readable = [join(home, ".local", "share", "fnm"), join(home, ".local", "share", "uv", "python")];
    expect(await linuxMounts(ws, hidden, readable)).toEqual({
      hiddenDirs: [join(home, ".ssh"), join(home, ".ssh-link")],
      hiddenFiles: [join(home, ".bash_history")],
      readable: [join(home, ".local", "share", "fnm")],
      readOnly: [],
    });
  });

  it("makes a dangerous link read-only at its target in the workspace, and never mounts one that points out", async () => {
    // A mount follows the link it lands on: a ".git" pointing at ~/.ssh would bring the hidden folder back.
    mkdirSync(join(dir.path, "home", ".ssh"), { recursive: true });
    make(["real-git/", "hooks/"]);
    symlinkSync(join(dir.path, "home", ".ssh"), join(ws, ".git"));
    mkdirSync(join(ws, "sub"));
    symlinkSync(join(ws, "real-git"), join(ws, "sub", ".git"));
    symlinkSync(join(ws, "gone"), join(ws, ".idea"));
    expect((await linuxMounts(ws, [], [])).readOnly).toEqual([join(ws, "hooks"), join(ws, "real-git")]);
  });
});
