/*
 * Follows a local server from install to a running connection, using a fixture entry in one shared
 * `world`. `install` and `connector` fill in that world's parts and let a test replace the one it
 * is about. The order of tests matters: the first refusals need a data folder without a catalogue,
 * the third test makes the install that the connector suites use, and the last one alters a file
 * in it, after which the fixture no longer starts.
 */
import { appendFileSync, existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { LaunchOptions } from "@tovin/sandbox";
import { describeWithBwrap } from "@tovin/testkit/bwrap";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CATALOGUE,
  catalogueDir,
  createStdioConnector,
  installDirFor,
  installStdio,
  probeFolder,
  type StdioCatalogueEntry,
} from "../src/index.js";
import {
  host,
  makeLocalWorld,
  processesLeftNaming,
  processesNaming,
  registered,
  type LocalWorld,
} from "../src/test-support/local-world.js";

let world: LocalWorld;
beforeAll(async () => {
  world = await makeLocalWorld();
  // `installStdio` gets no store, so the row that the connector looks for is written here, before
  // anything is installed.
  world.store.append(registered("fixture", "1.0.0"));
});
afterAll(() => world.remove());

/**
 * The mask drops the file type bits: a folder's 0o40700 becomes 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
/**
 * `in` tells a runtime given as undefined from one not given. With `??` the explicit undefined
 * would turn into the world's runtime, and the refusal without a runtime could not be tested.
 */
const install = (entry: StdioCatalogueEntry = world.entry, over: { runtime?: string | undefined } = {}) =>
  installStdio(
    { dataDir: world.dataDir, runtime: "runtime" in over ? over.runtime : world.runtime, fetch: world.registry.fetch },
    entry,
  );
const connector = (
  over: { runtime?: string | undefined; launch?: typeof world.launch; catalogue?: StdioCatalogueEntry[] } = {},
) =>
  createStdioConnector({
    dataDir: world.dataDir,
    runtime: "runtime" in over ? over.runtime : world.runtime,
    catalogue: over.catalogue ?? [world.entry],
    store: world.store,
    sandbox: host,
    launch: over.launch ?? world.launch,
  });

describe("installStdio", () => {
  it("refuses without a runtime, or for an entry that is not local, before anything is made", async () => {
    await expect(install(world.entry, { runtime: undefined })).rejects.toThrow("no runtime for local servers");
    await expect(install(CATALOGUE[0] as never)).rejects.toThrow("not a stdio catalogue entry");
    // Holds only while no earlier test has installed anything, so this test has to stay first.
    expect(existsSync(catalogueDir(world.dataDir))).toBe(false);
  });

  it("removes an install whose files are not the reviewed ones", async () => {
    // The right length for a SHA-256 in hex but not the fixture's hash, so the install runs
    // through to the comparison of files and fails there.
    const other = { ...world.entry, treeHash: "f".repeat(64) };
    await expect(install(other)).rejects.toThrow("the installed files are not the reviewed ones");
    // The entry's own folder stays, empty; the version folder is what gets removed.
    expect(readdirSync(join(catalogueDir(world.dataDir), "fixture"))).toEqual([]);
  });

  // The later suites start from this install, so it is not cleaned up here.
  it("installs into catalogue, id, version, in owner-only folders", async () => {
    await install();
    const dir = installDirFor(world.dataDir, world.entry);
    expect(dir).toBe(join(world.dataDir, "catalogue", "fixture", "1.0.0"));
    expect(await world.hashOf(dir)).toBe(world.entry.treeHash);
    expect([mode(catalogueDir(world.dataDir)), mode(dirname(dir))]).toEqual([0o700, 0o700]);
    expect(readdirSync(dirname(dir))).toEqual(["1.0.0"]);
  });
});

describe("the local connector before a start", () => {
  it("starts only an installed entry of the catalogue, with a runtime", async () => {
    // The row says 0.9.0 while the catalogue entry made below keeps the fixture's 1.0.0: the id
    // matches and the version does not.
    world.store.append(registered("stale", "0.9.0"));
    const stale = { ...world.entry, id: "stale" };
    const refusals: [string, ReturnType<typeof connector>, string][] = [
      ["no row", connector(), "nothing"],
      ["a version the catalogue no longer has", connector({ catalogue: [world.entry, stale] }), "stale"],
      ["a remote id", connector({ catalogue: [...CATALOGUE] as never }), "linear"],
    ];
    // The cases share one error message, so the name is passed to `expect` to show which of them
    // failed.
    for (const [name, connect, id] of refusals) {
      await expect(connect(id), name).rejects.toThrow("not an installed stdio catalogue server");
    }
    await expect(connector({ runtime: undefined })("fixture")).rejects.toThrow("no runtime for local servers");
    expect(world.launched).toEqual([]);
  });

  it("hands the sandbox exactly the entry's launch: runtime, script, workspace, install folder, curated entry", async () => {
    const seen: LaunchOptions[] = [];
    // Records the options and then throws, which stops the connector at the point of launch. That
    // lets this test run without bubblewrap, and the same error reaching the caller shows that the
    // launch was tried.
    const capture = async (options: LaunchOptions) => {
      seen.push(options);
      throw new Error("not started");
    };
    const installDir = installDirFor(world.dataDir, world.entry);
    const script = join(installDir, "node_modules", "fixture-server", "dist", "index.js");
    const goal = join(world.dataDir, "workspace", "goals", "a-goal");
    // Without a second argument the workspace is the probe folder; the next call passes a goal
    // folder, which is used instead.
    await expect(connector({ launch: capture })("fixture")).rejects.toThrow("not started");
    await expect(connector({ launch: capture })("fixture", goal)).rejects.toThrow("not started");
    const probe = probeFolder(world.dataDir, "fixture");
    expect(probe).toBe(join(world.dataDir, "workspace", "goals", "_probe-fixture"));
    // Compared in call order. The launch arguments carry the real workspace, while the curated
    // entry keeps the `{workspace}` placeholder, so that entry is identical for both calls.
    expect(seen).toEqual(
      [probe, goal].map((workspace) => ({
        command: world.runtime,
        args: [script, workspace],
        workspace,
        dataDir: world.dataDir,
        readable: [installDir, dirname(world.runtime)],
        curated: {
          id: "fixture",
          version: "1.0.0",
          installDir,
          command: world.runtime,
          treeSha256: world.entry.treeHash,
          args: [script, "{workspace}"],
          envKeys: [],
        },
        catalogueDir: join(world.dataDir, "catalogue"),
        runtime: world.runtime,
      })),
    );
  });
});

describeWithBwrap("the local connector in bubblewrap", () => {
  it("starts the installed server in an emptied owner-only probe folder, and leaves no process after close", async () => {
    const probe = probeFolder(world.dataDir, "fixture");
    // The leftovers are nested so that emptying the folder has to remove whole trees, not just
    // files at its top.
    mkdirSync(join(probe, "left", "over"), { recursive: true });
    writeFileSync(join(probe, "left", "over", "file.txt"), "from the last start");
    const connection = await connector()("fixture");
    try {
      expect(readdirSync(probe)).toEqual([]);
      expect(mode(probe)).toBe(0o700);
      expect(connection).toMatchObject({ id: "fixture", era: "modern" });
      expect((await connection.listTools()).map((tool) => tool.name)).toEqual(["echo", "wait", "digits"]);
      // Shows that the search does find the server while it runs; otherwise the empty list after
      // the close would prove nothing.
      expect(processesNaming(installDirFor(world.dataDir, world.entry)).length).toBeGreaterThan(0);
    } finally {
      await connection.close();
    }
    expect(await processesLeftNaming(installDirFor(world.dataDir, world.entry))).toEqual([]);
  });

  it("launches nothing once one byte of an installed file has changed", async () => {
    // Earlier starts are already in this list, so the count is compared before and after instead
    // of with zero.
    const launches = world.launched.length;
    const file = join(installDirFor(world.dataDir, world.entry), "node_modules", "fixture-server", "package.json");
    // A trailing space leaves the JSON valid, so the file still parses and just its bytes differ.
    // The unchanged launch count then shows that the files are compared before the sandbox is
    // called.
    appendFileSync(file, " ");
    await expect(connector()("fixture")).rejects.toThrow("fixture has changed since it was installed");
    expect(world.launched.length).toBe(launches);
  });
});
