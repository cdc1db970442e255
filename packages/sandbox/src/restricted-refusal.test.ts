import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { restrictedRefusal, type RestrictedRequest } from "./restricted-refusal.js";
import type { CuratedEntry } from "./types.js";

const catalogueDir = "/data/catalogue";
const installDir = join(catalogueDir, "files", "2.3.0");
const script = join(installDir, "node_modules", "server", "dist", "index.js");
const curated: CuratedEntry = {
  id: "files",
  version: "2.3.0",
  installDir,
  command: "/opt/node/node.exe",
  treeSha256: "a".repeat(64),
  args: [script, "{workspace}"],
  envKeys: [],
};
const workspace = "/data/workspace/goals/_probe-files";
const request: RestrictedRequest = {
  command: "/opt/node/node.exe",
  args: [script, workspace],
  envKeys: [],
  catalogueDir,
  workspace,
  runtime: "/opt/node/node.exe",
};

describe("restrictedRefusal", () => {
  it("lets the exact curated server start, on both checks, whatever the case of its paths", () => {
    expect(restrictedRefusal(request, curated)).toBeUndefined();
    expect(
      restrictedRefusal(
        { ...request, command: "/OPT/Node/node.EXE", realCommand: "/opt/node/node.exe", treeSha256: "a".repeat(64) },
        curated,
      ),
    ).toBeUndefined();
  });

  it.each<[string, RestrictedRequest, CuratedEntry | undefined, string]>([
    ["no curated entry", request, undefined, "Windows restricted mode starts only curated catalogue servers."],
    [
      "another program",
      { ...request, command: "/usr/bin/cmd.exe" },
      curated,
      "the command is not the curated entry's runtime",
    ],
    [
      "another runtime",
      { ...request, runtime: "/other/node.exe" },
      curated,
      "the runtime is not the curated entry's runtime",
    ],
    [
      "an argument more",
      { ...request, args: [...request.args, "--evil"] },
      curated,
      "the arguments are not the curated entry's arguments",
    ],
    [
      "another script",
      { ...request, args: ["/data/workspace/goals/x/evil.js", workspace] },
      curated,
      "the arguments are not the curated entry's arguments",
    ],
    [
      "the placeholder for another folder",
      { ...request, args: [script, "/"] },
      curated,
      "the arguments are not the curated entry's arguments",
    ],
    [
      "an extra variable",
      { ...request, envKeys: ["NODE_OPTIONS"] },
      curated,
      "the environment variables are not the curated entry's",
    ],
    [
      "an install folder outside the catalogue",
      request,
      { ...curated, installDir: "/data/workspace/goals/x" },
      "the install folder is not the curated entry's own catalogue folder",
    ],
    [
      "another entry's install folder",
      request,
      { ...curated, installDir: join(catalogueDir, "other", "2.3.0") },
      "the install folder is not the curated entry's own catalogue folder",
    ],
    [
      "a climbing entry id",
      request,
      { ...curated, id: "../..", installDir: "/" },
      "the install folder is not the curated entry's own catalogue folder",
    ],
    [
      "a runtime that resolves into the workspace",
      { ...request, realCommand: join(workspace, "node.exe") },
      curated,
      "the runtime resolves into a folder that downloaded or sandboxed programs can write",
    ],
    [
      "a runtime that resolves into the catalogue",
      { ...request, realCommand: join(installDir, "node.exe") },
      curated,
      "the runtime resolves into a folder that downloaded or sandboxed programs can write",
    ],
    [
      "files changed since the review",
      { ...request, realCommand: "/opt/node/node.exe", treeSha256: "b".repeat(64) },
      curated,
      "files has changed since it was installed",
    ],
    [
      "files that could not be hashed",
      { ...request, realCommand: "/opt/node/node.exe", treeSha256: "" },
      curated,
      "files has changed since it was installed",
    ],
  ])("refuses %s", (_name, req, entry, text) => {
    expect(restrictedRefusal(req, entry)).toBe(text);
  });

  it("takes the environment names as a set, without case", () => {
    const entry = { ...curated, envKeys: ["FILES_ROOT", "LOG_LEVEL"] };
    expect(restrictedRefusal({ ...request, envKeys: ["log_level", "FILES_ROOT"] }, entry)).toBeUndefined();
    expect(restrictedRefusal({ ...request, envKeys: ["LOG_LEVEL"] }, entry)).toBe(
      "the environment variables are not the curated entry's",
    );
  });
});
