/*
 * Tests the catalogue's shipped data against the real modules: the entries, the listing made from
 * them, and the lockfile behind the Files server. The expected ids, versions and paths are spelled
 * out, so changing an entry or a pin means changing them here too. The lockfile tests share
 * `files` and `lockPackages`, which are read once when the module loads.
 */
import { ephemeralEventValidators } from "@tovin/protocol";
import semver from "semver";
import { describe, expect, it } from "vitest";
import { SERVER_ID } from "../client/constants.js";
import { remoteServerUrl } from "../http/remote-server-url.js";
import { INTEGRITY } from "../install/constants.js";
import { lockedPackages } from "../install/locked-packages.js";
import { CATALOGUE, type StdioCatalogueEntry } from "./catalogue.js";
import { catalogueListing } from "./catalogue-listing.js";

/**
 * The cast hides a missing entry: without a "files" id, reading `files.lock` below would throw at
 * load, before any test runs.
 */
const files = CATALOGUE.find((entry) => entry.id === "files") as StdioCatalogueEntry;
type LockEntry = { version: string; dependencies?: Record<string, string>; [key: string]: unknown };
const lockPackages = (files.lock as { packages: Record<string, LockEntry> }).packages;

describe("CATALOGUE", () => {
  it("lists the four remote services, then the local Files server", () => {
    expect(CATALOGUE.map((entry) => [entry.id, entry.kind])).toEqual([
      ["linear", "mcp_http"],
      ["todoist", "mcp_http"],
      ["notion", "mcp_http"],
      ["calcom", "mcp_http"],
      ["files", "mcp_stdio"],
    ]);
    // `Object.isFrozen` looks at one level only, so the list, an entry and its nested lock are
    // each asked.
    expect(Object.isFrozen(CATALOGUE) && Object.isFrozen(files) && Object.isFrozen(files.lock)).toBe(true);
  });

  it("gives every entry a server id, an https source, and a listing the protocol accepts", () => {
    const entries = CATALOGUE.map((entry) => catalogueListing(entry, false));
    const event = {
      ephemeral: true,
      ts: "2026-11-07T10:00:00.000Z",
      type: "catalogue.listed",
      payload: { commandId: "c1", entries },
    };
    // With no validator under this name, `?.` gives undefined, which fails the check instead of
    // skipping it.
    expect(ephemeralEventValidators["catalogue.listed"]?.(event)).toBe(true);
    for (const entry of CATALOGUE) {
      expect(entry.id).toMatch(SERVER_ID);
      expect(new URL(entry.sourceUrl).protocol).toBe("https:");
      expect(entry.manifestHash).toBeUndefined();
    }
  });

  it("points every remote entry at the /mcp path of an address the client may connect to", () => {
    for (const entry of CATALOGUE) {
      if (entry.kind !== "mcp_http") continue;
      expect(entry.version).toBe("reviewed 2026-11-07");
      // A refused address gives undefined here, which is not "/mcp", so one check covers both; the
      // id names the failing entry.
      expect(remoteServerUrl(entry.url)?.pathname, entry.id).toBe("/mcp");
    }
    expect(CATALOGUE.find((entry) => entry.id === "linear")!.sourceUrl).toMatch(/\/docs\/mcp$/);
    expect(CATALOGUE.find((entry) => entry.id === "calcom")!.sourceUrl).toMatch(/\/docs\/mcp$/);
  });

  it("pins Files to 2.3.0 and the exact library versions, in a lockfile the install accepts", () => {
    expect(files).toMatchObject({
      version: "2.3.0",
      package: "@modelcontextprotocol/server-filesystem",
      main: "node_modules/@modelcontextprotocol/server-filesystem/dist/index.js",
      args: ["{workspace}"],
    });
    expect(files.treeHash).toMatch(/^[0-9a-f]{64}$/);
    expect(files.integrity).toMatch(INTEGRITY);
    expect(files.integrity).toBe(lockPackages[`node_modules/${files.package}`]!.integrity);

    const accepted = lockedPackages(files.lock);
    expect(typeof accepted).not.toBe("string");
    // The whole map is compared, so a package added to the lockfile fails here as well as a
    // changed version. The root has no version of its own.
    expect(Object.fromEntries(Object.entries(lockPackages).map(([path, entry]) => [path, entry.version]))).toEqual({
      "": undefined,
      "node_modules/@modelcontextprotocol/server-filesystem": "2.3.0",
      "node_modules/@modelcontextprotocol/server": "2.4.0",
      "node_modules/@modelcontextprotocol/core": "2.4.0",
      "node_modules/diff": "8.0.4",
      "node_modules/minimatch": "11.0.5",
      "node_modules/brace-expansion": "5.0.12",
      "node_modules/balanced-match": "4.0.4",
      "node_modules/@isaacs/nonrecursive-glob-match": "1.1.0",
      "node_modules/zod": "4.6.7",
    });
    expect(lockPackages[""]).toEqual({
      name: "tovin-catalogue-files",
      dependencies: { "@modelcontextprotocol/server-filesystem": "2.3.0" },
    });
  });

  it("has every declared dependency of the lockfile met by the version it pins", () => {
    for (const [path, entry] of Object.entries(lockPackages)) {
      for (const [name, range] of Object.entries(entry.dependencies ?? {})) {
        // Looks only at the top level of `node_modules`, so this holds for a flat lockfile, with
        // one version of each package.
        const pinned = lockPackages[`node_modules/${name}`];
        expect(pinned, `${path} needs ${name}`).toBeDefined();
        // For example, minimatch asks for brace-expansion ^5.0.12 and the pin is 5.0.12, the
        // lowest version that range takes.
        expect(semver.satisfies(pinned!.version ?? "", range), `${path}: ${name}@${range}`).toBe(true);
      }
      const tarball = (entry.resolved as string | undefined)?.split("/-/")[1];
      if (path !== "") expect(tarball).toBe(`${path.split("/").pop()}-${entry.version}.tgz`);
    }
  });
});
