/*
 * Takes a fixture package from a fake registry through install, review and refresh as a local
 * server, and checks that its processes are gone afterwards. `localWorld` sets up the store, data
 * folder and connections around one catalogue entry, and its `ask` sends them commands. The steps
 * depend on their order: the hash to approve comes from the event the install stored, and the
 * installed script is altered last because the server will not start after that.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { installLocked, type StdioCatalogueEntry } from "@tovin/mcp";
import { makeScratchDir, tempStore } from "@tovin/testkit";
import { describeWithBwrap } from "@tovin/testkit/bwrap";
import { localFixturePackage } from "@tovin/testkit/mcp";
import { afterEach, expect, it } from "vitest";
import { createConnections } from "../src/services/connections/create-connections.js";
import { quietLog } from "../src/test-support/harness-fixtures.js";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Every process whose command line names the path: what a stopped server must not leave behind. */
function processesNaming(path: string): number[] {
  // Numeric names under /proc are process ids, so this works on Linux alone.
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return readFileSync(join("/proc", name, "cmdline"), "utf8").includes(path);
      } catch {
        // A process may end between the listing and this read; it then counts as not naming the
        // path.
        return false;
      }
    })
    .map(Number);
}

/** A catalogue of one local entry: a fixture package from a fake registry whose script runs the fixture server. */
async function localWorld() {
  const scratch = await makeScratchDir("tovin-local-");
  cleanups.push(() => scratch.remove());
  const dataDir = join(scratch.path, "data");
  await mkdir(dataDir, { mode: 0o700 });
  const { registry, entry: fields } = localFixturePackage();
  // A reference install into a folder of its own yields the tree hash that the entry pins. The
  // install under test goes into the data folder and has to match it.
  const { treeHash } = await installLocked({
    lock: registry.lock,
    dest: join(scratch.path, "ref"),
    fetch: registry.fetch,
  });
  const entry: StdioCatalogueEntry = { ...fields, treeHash };
  const temp = await tempStore();
  cleanups.push(() => temp.close());
  const { store } = temp;
  const { log, secrets, lines } = quietLog();
  const connections = createConnections({
    store,
    append: (event) => store.append(event),
    now: () => new Date(),
    log,
    secrets,
    dataDir,
    runtime: process.execPath,
    // No shell stands behind these: a request for a secret rejects, and sign-in and renewal answer
    // `unavailable`, so the case must get by without them.
    secret: () => Promise.reject(new Error("no shell")),
    signInMcp: async () => ({ ok: false, reason: "unavailable" }),
    renewMcp: async () => ({ ok: false, reason: "unavailable" }),
    forgetSecret: () => {},
    catalogue: [entry],
    fetch: registry.fetch,
  });
  let n = 0;
  const ask = async (type: string, payload: Record<string, unknown>) =>
    (
      await connections.commands.handleConnectionCommand({
        id: `c${++n}`,
        protocolVersion: "0.1.0",
        type,
        payload,
      } as never)
    ).payload as Record<string, unknown>;
  // Must be the folder the install really uses, or the process checks would find nothing and pass.
  // Reading the script from it further down would fail on a wrong path.
  const installDir = join(dataDir, "catalogue", "fixture", "1.0.0");
  return { store, dataDir, installDir, connections, ask, lines };
}

describeWithBwrap("a local catalogue server", () => {
  it("is installed from its lockfile, read in its own probe folder only for its install and Check now, and never opened for a run", async () => {
    const world = await localWorld();
    expect(await world.ask("connection.install", { catalogueId: "fixture" })).toEqual({
      commandId: "c1",
      id: "fixture",
      outcome: "installed",
      status: "review",
    });
    const [changed] = world.store
      .readSince(0, world.store.lastSeq())
      .filter((e) => e.type === "connection.manifestChanged");
    // `fromHash` is null because no manifest was pinned before this one.
    expect(changed?.payload).toMatchObject({ connectionId: "fixture", fromHash: null, toEra: "modern" });
    expect(existsSync(join(world.dataDir, "workspace", "goals", "_probe-fixture"))).toBe(true);
    expect(processesNaming(world.installDir)).toEqual([]);

    const hash = (changed?.payload as { toHash: string }).toHash;
    expect(
      (await world.ask("connection.review", { connectionId: "fixture", manifestHash: hash, decision: "approve" }))
        .outcome,
    ).toBe("approved");
    expect(await world.ask("connection.refresh", { connectionId: "fixture" })).toMatchObject({
      outcome: "refreshed",
      status: "approved",
    });
    expect(processesNaming(world.installDir)).toEqual([]);
    // Its tools reach no run: a chat has no goal folder for it to work in.
    const opened = await world.connections.openRun(["fixture"]);
    // Empty even though the manifest was approved and has just been refreshed.
    expect(opened.tools).toEqual([]);
    await opened.close();

    // One byte changed since the install: the server does not start.
    const script = join(world.installDir, "node_modules", "fixture-server", "dist", "index.js");
    // A trailing space leaves the script's behaviour as it was, so a refusal has to come from
    // comparing the content.
    writeFileSync(script, `${readFileSync(script, "utf8")} `);
    expect(await world.ask("connection.refresh", { connectionId: "fixture" })).toMatchObject({
      outcome: "unavailable",
    });
    expect(world.lines).toContain("tovin-harness: fixture could not be reached (LocalServerRefused)");
    // Installing again answers `already` and does not report a fresh install, even with the script
    // changed.
    expect(await world.ask("connection.install", { catalogueId: "fixture" })).toMatchObject({ outcome: "already" });
  });
});
