/*
 * Runs the MCP host against a fixture server shared by the whole suite, then the run connections
 * built over that host. Tests append registrations and reviews to the store, set what the server
 * lists, and read it through toolsFor, checking the status, the tool names and the
 * connection.manifestChanged events written. Order matters: a server must be registered before it
 * is read, and a read must put its manifest up for review before there is a hash to approve. The
 * pipeline is new for each test, so events do not carry over.
 */
import type { EngineTool } from "@tovin/engine";
import { manifestOf } from "@tovin/mcp";
import { MAX_MANIFEST_CHARS } from "@tovin/protocol";
import { connectionState } from "@tovin/store";
import { FIXTURE_TOOLS } from "@tovin/testkit/mcp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { NewDurableEvent } from "@tovin/protocol";
import { connectionPipeline, type ConnectionPipeline } from "../../test-support/connection-pipeline.js";
import { changedTools, mcpWorld, type McpWorld } from "../../test-support/mcp-world.js";
import { createRunConnections } from "./create-run-connections.js";
import { mcpTools } from "./mcp-tools.js";

/** What the Google account gives a run that chose "google". */
const googleTool: EngineTool = {
  spec: { name: "gmail_search", description: "Search the person’s Gmail.", inputSchema: {} },
  riskTier: 0,
  sendPaths: [],
  validate: () => true,
  execute: async () => ({ output: { type: "text", text: "No messages matched." } }),
};

let world: McpWorld;
beforeAll(async () => {
  world = await mcpWorld();
});
afterAll(() => world.close());

let p: ConnectionPipeline;
beforeEach(async () => {
  // The server outlives a single test, so its listing is put back before the new pipeline can read
  // it.
  world.lists(FIXTURE_TOOLS);
  p = await connectionPipeline(world);
});
afterEach(async () => {
  // Takes away the handler that answers 500, which would otherwise fail listings in later tests.
  world.server.intercept(undefined);
  await p.close();
});

const SHOUT = { name: "shout", description: "Says it loudly.", inputSchema: { type: "object" } };
const withShout = [...FIXTURE_TOOLS, SHOUT];
const now = () => new Date().toISOString();

/** A tool list given once, then another for every later listing. */
const thenAfter = (first: readonly unknown[], later: readonly unknown[]) => {
  let given = false;
  // The comma expression sets the flag and gives the first list in the same call, so the second
  // call already gets the later one.
  return () => (given ? later : ((given = true), first));
};

async function read(id = "remote") {
  const answer = await p.host.toolsFor(id);
  // Closing first is fine for the result: the status and tools are already in the answer, and an
  // answer without a connection has a close that does nothing.
  await answer.close();
  return { status: answer.status, names: answer.tools.map((tool) => tool.spec.name) };
}

/**
 * Null means either that nothing waits for review or that the connection has no row.
 */
const pendingHash = (id = "remote") => connectionState(p.kit.store, id)?.pendingHash ?? null;
const approve = (hash: string, id = "remote") =>
  p.kit.store.append({
    type: "connection.reviewed",
    payload: { connectionId: id, manifestHash: hash, decision: "approved", reviewedAt: now() },
  });
const changes = () => p.events("connection.manifestChanged").map((event) => event.payload);

/** A registered server whose current listing is approved. */
async function approved(tools: readonly unknown[] = FIXTURE_TOOLS, id = "remote"): Promise<string> {
  p.kit.store.append(world.registered(id));
  world.lists(tools);
  // This read is what writes the manifest to the log; without it the pending hash below would be
  // null and there would be nothing to approve.
  await read(id);
  const hash = pendingHash(id) as string;
  approve(hash, id);
  return hash;
}

describe("toolsFor", () => {
  it("lists once per read, and gives exactly that listing's tools only while it is the approved one", async () => {
    const hash = await approved();
    // A server that lists something else at every later listing.
    world.lists(thenAfter(FIXTURE_TOOLS, withShout));
    // Counted after the setup, whose own read listed the server once already.
    const before = world.listings();
    expect(await read()).toEqual({
      status: "approved",
      names: ["remote__digits", "remote__echo", "remote__wait"],
    });
    // A second listing within the same read would have returned the extra tool, so the host must
    // build its tools from the listing it hashed.
    expect(world.listings()).toBe(before + 1);
    expect(changes()).toHaveLength(1);

    // Now the server lists the extra tool, the hash differs from the approved one, and the
    // approved tools are withheld too.
    expect(await read()).toEqual({ status: "review", names: [] });
    expect(changes()).toHaveLength(2);
    expect(changes()[1]).toMatchObject({
      fromHash: hash,
      fromEra: "modern",
      toEra: "modern",
      manifest: expect.any(String),
    });
    // A second run before the person decides writes nothing more, whatever is listed.
    world.lists(changedTools());
    // The listing changes yet again, but a manifest that can be shown is already pending, so the
    // host keeps that one and appends nothing.
    expect(await read()).toEqual({ status: "review", names: [] });
    expect(changes()).toHaveLength(2);
  });

  it("decides on the row read after the listing: a review or another read during the connect holds", async () => {
    // Approved while the server was being read, with exactly the hash it lists: tools.
    p.kit.store.append(world.registered("remote"));
    await read();
    const hash = pendingHash() as string;
    // The approval lands while the server is answering, after the host's first row lookup. A
    // decision based on that earlier row would still say review.
    world.lists(() => (approve(hash), FIXTURE_TOOLS));
    expect((await read()).status).toBe("approved");

    // Another read put a manifest up for review meanwhile: no tools, and the waiting one stays.
    const waiting = "b".repeat(64);
    // The server lists exactly the approved manifest here, yet the row has another one pending by
    // the time the host reads it again, so matching the old hash is not enough.
    world.lists(() => {
      p.kit.store.append({
        type: "connection.manifestChanged",
        payload: {
          connectionId: "remote",
          fromHash: hash,
          toHash: waiting,
          fromEra: "modern",
          toEra: "modern",
          fromVersion: null,
          toVersion: null,
          manifest: "{}",
          detectedAt: now(),
        },
      });
      return FIXTURE_TOOLS;
    });
    const written = changes().length;
    expect(await read()).toEqual({ status: "review", names: [] });
    // Only the other read's own event: the host wrote nothing.
    expect(changes()).toHaveLength(written + 1);
    expect(pendingHash()).toBe(waiting);
  });

  it("answers unknown for a connection with no row without connecting, and passes on a failed listing", async () => {
    // The missing row is noticed before the host connects, so the request count must stay the
    // same.
    const before = world.server.requests.length;
    expect(await read("ghost")).toEqual({ status: "unknown", names: [] });
    expect(world.server.requests.length).toBe(before);

    p.kit.store.append(world.registered("remote"));
    world.server.intercept((request, response, seen) => {
      // Other requests pass through, so the connection opens and the failure falls on the listing
      // itself. The host then closes the connection and rethrows instead of giving a status.
      if ((seen.body as { method?: string } | undefined)?.method !== "tools/list") return false;
      response.writeHead(500).end();
      return true;
    });
    await expect(p.host.toolsFor("remote")).rejects.toThrow();
    expect(changes()).toHaveLength(0);
  });

  it("writes a manifest one character past the limit as null, keeps it waiting for another too large, and replaces it by one that fits", async () => {
    p.kit.store.append(world.registered("remote"));
    // The manifest is computed from a connection as well as a listing, so the test needs a real
    // one to get the same hash as the host.
    const probe = await p.connect("remote");
    await probe.close();
    const listing = (chars: number) => [
      { name: "big", description: "a".repeat(chars), inputSchema: { type: "object" as const } },
    ];
    // Measures the manifest as the host does: the JSON text encoded once more as a string, with
    // its quotes and escapes counted.
    const encoded = (chars: number) => JSON.stringify(manifestOf(probe, listing(chars)).json).length;
    // Each added letter costs one encoded character. If the limit were 1000 and an empty
    // description took 200, 800 letters would land exactly on it; the next line checks this.
    const fits = MAX_MANIFEST_CHARS - encoded(0);
    expect(encoded(fits)).toBe(MAX_MANIFEST_CHARS);

    world.lists(listing(fits + 1));
    expect((await read()).status).toBe("review");
    expect(changes()).toEqual([expect.objectContaining({ manifest: null })]);
    expect(p.kit.lines).toContain(
      "tovin-harness: mcp: remote lists a manifest too large to show for review; its tools stay off",
    );
    expect(connectionState(p.kit.store, "remote")).toMatchObject({ status: "review", pendingChars: null });

    // The pending manifest is hidden, but this one is too large as well, so replacing it would
    // show the person nothing more and no event is written.
    world.lists(listing(fits + 2));
    await read();
    expect(changes()).toHaveLength(1);

    // Exactly at the limit still counts as fitting, since the host refuses only what is longer. A
    // hidden pending manifest gives way to one that can be shown.
    world.lists(listing(fits));
    await read();
    const fitting = manifestOf(probe, listing(fits));
    expect(changes()[1]).toMatchObject({ toHash: fitting.hash, manifest: fitting.json });
    expect(connectionState(p.kit.store, "remote")?.pendingChars).toBe(fitting.json.length);
  });
});

/** Registers a remote server and reads it; with `decision`, the person decides on what it listed. */
async function server(id: string, decision?: "approved" | "rejected"): Promise<void> {
  p.kit.store.append(world.registered(id));
  // The refresh must finish before the query, as it puts the listed manifest up for review and so
  // fills pending_hash.
  await p.ask("connection.refresh", { connectionId: id });
  const [row] = p.kit.store.query<{ pending_hash: string }>("SELECT pending_hash FROM connection WHERE id = ?", id);
  if (decision) {
    p.kit.store.append({
      type: "connection.reviewed",
      payload: { connectionId: id, manifestHash: row!.pending_hash, decision, reviewedAt: now() },
    });
  }
}

/** A connection approved as registered, whatever it is: its events written by hand. */
function approvedAs(registered: NewDurableEvent<"connection.registered">): void {
  const id = registered.payload.connectionId;
  // The same made-up hash is put up and then approved, so the row ends approved without any server
  // being contacted.
  const hash = "c".repeat(64);
  p.kit.store.append(registered);
  p.kit.store.append({
    type: "connection.manifestChanged",
    payload: {
      connectionId: id,
      fromHash: null,
      toHash: hash,
      fromEra: null,
      toEra: "modern",
      fromVersion: null,
      toVersion: null,
      manifest: "{}",
      detectedAt: now(),
    },
  });
  p.kit.store.append({
    type: "connection.reviewed",
    payload: { connectionId: id, manifestHash: hash, decision: "approved", reviewedAt: now() },
  });
}

describe("the run connections", () => {
  it("open each chosen approved remote server once, the first ten only, and leave out the rest without holding the run", async () => {
    for (const id of ["s1", "s2", "s3", "s4", "s5", "s6", "s7", "s8"]) await server(id, "approved");
    await server("waiting");
    await server("turned-down", "rejected");
    // A local server works in a goal's folder, which a chat has not.
    const { url: _, ...remote } = world.registered("local").payload;
    approvedAs({ type: "connection.registered", payload: { ...remote, kind: "mcp_stdio" } });
    // Approved, but nothing listens on its port any more.
    approvedAs({
      ...world.registered("gone"),
      payload: { ...world.registered("gone").payload, url: "https://mcp.fixture.test:1/mcp" },
    });

    const asked: string[] = [];
    const googleAsked: (readonly string[])[] = [];
    const open = mcpTools(
      createRunConnections({
        store: p.kit.store,
        // Notes each id on its way to the real host, which shows both the order and which
        // connections were never asked.
        toolsFor: (id) => (asked.push(id), p.host.toolsFor(id)),
        log: p.kit.log,
      }),
      (ids) => (googleAsked.push(ids), ids.includes("google") ? [googleTool] : []),
    );
    const chosen = ["s2", "google", "s1", "s2", "waiting", "turned-down", "local", "gone", "s3", "google-routine"];
    // The repeated s2 takes one place, while waiting, turned-down and local each take one of the
    // ten without being asked. That leaves seven calls to the host.
    const opened = await open([...chosen, "s4", "s5", "s6", "s7"]);
    // Ten distinct ids once the Google ones are out: s7 is the eleventh.
    expect(asked).toEqual(["s2", "s1", "gone", "s3", "s4", "s5", "s6"]);
    // The Google tools of the account come after the servers' tools.
    expect(opened.tools.map((tool) => tool.spec.name.split("__")[0])).toEqual([
      ...["s2", "s1", "s3", "s4", "s5", "s6"].flatMap((id) => [id, id, id]),
      "gmail_search",
    ]);
    // The Google side receives the chosen list whole, with the duplicate and the server ids still
    // in it.
    expect(googleAsked).toEqual([[...chosen, "s4", "s5", "s6", "s7"]]);
    expect((await open(["s1"])).tools.every((tool) => tool !== googleTool)).toBe(true);
    // An unreachable server costs the run a log line with the error's class, not the other
    // servers' tools.
    expect(p.kit.lines).toContainEqual(
      expect.stringMatching(/^tovin-harness: gone could not be reached for this run \(\w+\)$/),
    );
    await opened.close();
    // A second close must resolve too.
    await opened.close();
  });
});
