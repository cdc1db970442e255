/*
 * Runs one end-to-end check of opening the servers a run chose, against a fixture MCP world shared
 * by the file and a pipeline made new for the test. Helpers put connections into the store in
 * different states, partly through a real refresh and partly by hand-written events. The test then
 * opens a mixed list of ids and compares which ids were asked for with which ones gave tools.
 */
import type { NewDurableEvent } from "@tovin/protocol";
import { FIXTURE_TOOLS } from "@tovin/testkit/mcp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { connectionPipeline, type ConnectionPipeline } from "../../test-support/connection-pipeline.js";
import { mcpWorld, type McpWorld } from "../../test-support/mcp-world.js";
import { createRunConnections } from "./create-run-connections.js";
import { mcpTools } from "./mcp-tools.js";

let world: McpWorld;
beforeAll(async () => {
  world = await mcpWorld();
});
afterAll(() => world.close());

let p: ConnectionPipeline;
beforeEach(async () => {
  world.lists(FIXTURE_TOOLS);
  p = await connectionPipeline(world);
});
afterEach(() => p.close());

const now = () => new Date().toISOString();

/** Registers a remote server and reads it; with `decision`, the person decides on what it listed. */
async function server(id: string, decision?: "approved" | "rejected"): Promise<void> {
  p.kit.store.append(world.registered(id));
  await p.ask("connection.refresh", { connectionId: id });
  // The review event carries the hash that the refresh left on the row, so the refresh has to
  // finish first. Without a decision the connection stays unapproved.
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
  // One made-up hash goes into both the manifest change and the review, so the approval refers to
  // the manifest just recorded without a server ever being read.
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
    // Status is approved here, so only the kind check in createRunConnections can leave this one
    // out.
    approvedAs({ type: "connection.registered", payload: { ...remote, kind: "mcp_stdio" } });
    // Approved, but nothing listens on its port any more.
    approvedAs({
      ...world.registered("gone"),
      payload: { ...world.registered("gone").payload, url: "https://mcp.fixture.test:1/mcp" },
    });

    const asked: string[] = [];
    const open = mcpTools(
      createRunConnections({
        store: p.kit.store,
        // The comma expression notes the id before passing the call on, so a server that then
        // fails, such as "gone", is still recorded.
        toolsFor: (id) => (asked.push(id), p.host.toolsFor(id)),
        log: p.kit.log,
      }),
    );
    const chosen = ["s2", "google", "s1", "s2", "waiting", "turned-down", "local", "gone", "s3", "google-routine"];
    const opened = await open([...chosen, "s4", "s5", "s6", "s7"]);
    // Ten distinct ids once the Google ones are out: s7 is the eleventh.
    expect(asked).toEqual(["s2", "s1", "gone", "s3", "s4", "s5", "s6"]);
    // Three tools per server, grouped in the order chosen. "gone" was asked for but adds nothing,
    // and its failure does not shift the others.
    expect(opened.tools.map((tool) => tool.spec.name.split("__")[0])).toEqual(
      ["s2", "s1", "s3", "s4", "s5", "s6"].flatMap((id) => [id, id, id]),
    );
    expect(p.kit.lines).toContainEqual(
      expect.stringMatching(/^tovin-harness: gone could not be reached for this run \(\w+\)$/),
    );
    // A second close must resolve too: it calls the servers' close again, and closeAll swallows
    // their rejections.
    await opened.close();
    await opened.close();
  });
});
