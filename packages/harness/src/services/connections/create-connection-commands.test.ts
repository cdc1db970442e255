/*
 * Sends connection commands through a full pipeline to a fixture MCP server and checks what comes
 * back, what was appended to the store and what was posted to the shell. One server world serves
 * the whole run, while each test builds its own pipelines and gets the starting state it needs by
 * appending events directly or by asking earlier commands. Tests change the server's tool list or
 * intercept its requests, so that shared state is put back after each test. Expectations on events
 * and secrets matter as much as the answers, because many outcomes are defined by what must not be
 * written or left behind.
 */
import { createHash } from "node:crypto";
import { CATALOGUE, type CatalogueEntry, type RemoteCatalogueEntry } from "@tovin/mcp";
import type { NewDurableEvent } from "@tovin/protocol";
import { connectionState } from "@tovin/store";
import { FIXTURE_TOOLS } from "@tovin/testkit/mcp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { connectionPipeline, testCatalogue, type ConnectionPipeline } from "../../test-support/connection-pipeline.js";
import { changedTools, mcpWorld, type McpWorld } from "../../test-support/mcp-world.js";
import { bundleFor, ISSUER, refOf } from "../../test-support/sign-in-shell.js";
import type { ConnectionCommandDeps } from "./create-connection-commands.js";

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * blocks and their tables are being collected.
 */
let world: McpWorld;
beforeAll(async () => {
  world = await mcpWorld();
});
afterAll(() => world.close());

/**
 * The pipelines the current test has opened. pipeline() adds to it and afterEach empties it, so a
 * test never closes its own.
 */
const pipelines: ConnectionPipeline[] = [];
// The server outlives each test, so both changes a test can make to it are undone here. A 401
// intercept left in place would turn the next test's refresh into "needs_sign_in".
afterEach(async () => {
  world.server.intercept(undefined);
  world.lists(FIXTURE_TOOLS);
  // splice(0) hands over the pipelines and empties the array in one step, so a later test does not
  // close them a second time.
  for (const p of pipelines.splice(0)) await p.close();
});

/**
 * Builds a pipeline on the shared server, with single dependencies replaced by the given ones. A
 * key passed as undefined, such as toolsFor, takes that dependency away, which is how the tests
 * reach the answers for a missing one.
 */
async function pipeline(over: Partial<ConnectionCommandDeps> = {}): Promise<ConnectionPipeline> {
  const p = await connectionPipeline(world, over);
  pipelines.push(p);
  return p;
}

const now = () => new Date().toISOString();
/**
 * Sixty-four hex digits, the length of a SHA-256 digest in hex, so it has the shape of a manifest
 * hash though no manifest was hashed to get it.
 */
const HIDDEN = "d".repeat(64);
const A = FIXTURE_TOOLS;
/**
 * The readA and readB steps serve these two lists in turn. The transitions below hold only because
 * the two lists lead to different manifest hashes.
 */
const B = changedTools();

/**
 * A change whose manifest is null: the row gets a waiting hash but no text and no character count.
 * Such a manifest can be rejected but not approved, and a later read may replace it. It is
 * appended straight to the store, without reading the server.
 */
const hiddenChange = (connectionId: string): NewDurableEvent<"connection.manifestChanged"> => ({
  type: "connection.manifestChanged",
  payload: {
    connectionId,
    fromHash: null,
    toHash: HIDDEN,
    fromEra: null,
    toEra: "modern",
    fromVersion: null,
    toVersion: null,
    manifest: null,
    detectedAt: now(),
  },
});

describe("the status of a server as reads and reviews move it", () => {
  // The moves a row can make: three come from commands (the reads and the two decisions), while
  // "register" and "hidden" append an event themselves and so have no answer, shown as a dash.
  type Step = "register" | "readA" | "readB" | "hidden" | "approve" | "reject";
  // [what waits before, the steps that make it, what happens, answer, new events, status after, waiting after]
  const table: [string, Step[], Step, string, string[], string, "A" | "B" | "hidden" | null][] = [
    ["(no row)", [], "register", "—", ["connection.registered"], "review", null],
    ["review, nothing pending", ["register"], "readA", "review", ["connection.manifestChanged"], "review", "A"],
    ["review, a manifest pending", ["register", "readA"], "readB", "review", [], "review", "A"],
    [
      "review, a hidden manifest pending",
      ["register", "hidden"],
      "readB",
      "review",
      ["connection.manifestChanged"],
      "review",
      "B",
    ],
    [
      "review, a manifest pending",
      ["register", "readA"],
      "approve",
      "approved",
      ["connection.reviewed"],
      "approved",
      null,
    ],
    [
      "review, a manifest pending",
      ["register", "readA"],
      "reject",
      "rejected",
      ["connection.reviewed"],
      "rejected",
      null,
    ],
    ["approved", ["register", "readA", "approve"], "readA", "approved", [], "approved", null],
    ["approved", ["register", "readA", "approve"], "readB", "review", ["connection.manifestChanged"], "review", "B"],
    ["rejected", ["register", "readA", "reject"], "readA", "rejected", [], "rejected", null],
    ["rejected", ["register", "readA", "reject"], "readB", "review", ["connection.manifestChanged"], "review", "B"],
  ];

  it.each(table)("%s, then %#: %s", async (_, before, step, answer, written, status, waiting) => {
    const p = await pipeline();
    // The hashes of A and B are not known beforehand, so reads record them here as they turn up.
    // Only the hidden one is fixed.
    const hashes: Record<string, string> = { hidden: HIDDEN };
    // Performs one step and returns its answer. The setup steps and the step under test both go
    // through it, so a state is reached the same way it is tested.
    const take = async (one: Step): Promise<string> => {
      switch (one) {
        case "register":
          p.kit.store.append(world.registered("srv"));
          return "—";
        case "hidden":
          p.kit.store.append(hiddenChange("srv"));
          return "—";
        case "readA":
        case "readB": {
          world.lists(one === "readA" ? A : B);
          const read = await p.ask("connection.refresh", { connectionId: "srv" });
          const pending = connectionState(p.kit.store, "srv")?.pendingHash;
          // Only a read that leaves something waiting can teach a hash, and ??= keeps the first
          // one. When A waits and B is read, the waiting hash is still A's and is filed under B
          // too; that table row looks up A, so its check is unaffected.
          if (pending && read.status === "review") hashes[one === "readA" ? "A" : "B"] ??= pending;
          return read.status as string;
        }
        default: {
          // A review must name the waiting hash, so it is read from the row just before the
          // decision is sent.
          const hash = connectionState(p.kit.store, "srv")?.pendingHash;
          const decision = one === "approve" ? "approve" : "reject";
          return (await p.ask("connection.review", { connectionId: "srv", manifestHash: hash, decision }))
            .outcome as string;
        }
      }
    };
    // Steps run one after another, since each builds on the row the previous one left.
    for (const one of before) await take(one);
    // Taken after the setup, so the events read back below belong to the tested step alone. With
    // register and readA before it, an approve must add exactly one event, connection.reviewed.
    const from = p.kit.store.lastSeq();
    expect(await take(step)).toBe(answer);
    expect(p.kit.store.readSince(from, p.kit.store.lastSeq()).map((event) => event.type)).toEqual(written);
    const row = connectionState(p.kit.store, "srv");
    expect(row?.status).toBe(status);
    // An absent waiting hash is folded to null to match the table. If a hash was never recorded,
    // the right side is undefined, which equals neither null nor a string, so the check fails
    // instead of passing by accident.
    expect(row?.pendingHash ?? null).toBe(waiting === null ? null : hashes[waiting]);
  });
});

describe("connection.review", () => {
  // The order matters when several refusals could apply. Each call below gets past one more check
  // than the call before it, until a decision is written.
  it("checks in order: not_found, not_pending, stale, too_large, and writes only a decision on the manifest shown", async () => {
    const p = await pipeline();
    const review = (manifestHash: string, decision = "approve", connectionId = "srv") =>
      p.ask("connection.review", { connectionId, manifestHash, decision });
    // With no row for "ghost", the hash is never looked at.
    expect(await review(HIDDEN, "approve", "ghost")).toEqual({ connectionId: "ghost", outcome: "not_found" });
    p.kit.store.append(world.registered("srv"));
    // A newly registered row already has the status "review", but nothing has been read yet, so
    // there is no waiting hash to decide on.
    expect((await review(HIDDEN)).outcome).toBe("not_pending");

    await p.ask("connection.refresh", { connectionId: "srv" });
    const shown = connectionState(p.kit.store, "srv")?.pendingHash as string;
    // Marks the end of the event log so that both stale reviews, approve and reject alike, can be
    // shown to write nothing.
    const before = p.kit.store.lastSeq();
    expect((await review("e".repeat(64))).outcome).toBe("stale");
    expect((await review("e".repeat(64), "reject")).outcome).toBe("stale");
    expect(p.kit.store.lastSeq()).toBe(before);
    expect((await review(shown)).outcome).toBe("approved");
    // The same hash is refused the second time because the row is no longer in review. That check
    // comes before the hash comparison, so the answer is "not_pending" and not "stale".
    expect((await review(shown)).outcome).toBe("not_pending");

    // A second connection whose waiting manifest has no text. Its hash matches, so the review gets
    // as far as the size check.
    p.kit.store.append(world.registered("big"));
    p.kit.store.append(hiddenChange("big"));
    expect((await review(HIDDEN, "approve", "big")).outcome).toBe("too_large");
    // The single event is the approval of "srv"; the refused approval of "big" added none.
    expect(p.events("connection.reviewed")).toHaveLength(1);
    // Rejecting needs no text to have been shown, so the same hash that could not be approved can
    // be turned down.
    expect((await review(HIDDEN, "reject", "big")).outcome).toBe("rejected");
    expect(connectionState(p.kit.store, "big")).toMatchObject({ status: "rejected", rejectedHash: HIDDEN });
  });
});

describe("connection.manifest", () => {
  it("gives the waiting manifest whose SHA-256 is its hash, and says whether it is the vetted one", async () => {
    // The command looks for the vetted hash in the catalogue entry whose id equals the connection
    // id, so the fixture entry is renamed to "srv" here.
    const vetted = (manifestHash: string): CatalogueEntry => ({ ...testCatalogue(world)[0]!, id: "srv", manifestHash });
    const p = await pipeline();
    // An unknown connection is not an error for this command: it gets the same empty answer as one
    // with nothing waiting.
    expect(await p.ask("connection.manifest", { connectionId: "srv" })).toEqual({
      connectionId: "srv",
      hash: null,
      manifest: null,
      vetted: "unknown",
    });
    p.kit.store.append(world.registered("srv"));
    await p.ask("connection.refresh", { connectionId: "srv" });
    const shown = await p.ask("connection.manifest", { connectionId: "srv" });
    // Hashing the returned text again proves it is the very text the hash was taken from.
    // Reformatting the JSON, even only its spaces, would break this.
    expect(
      createHash("sha256")
        .update(shown.manifest as string, "utf8")
        .digest("hex"),
    ).toBe(shown.hash);
    expect(JSON.parse(shown.manifest as string)).toMatchObject({ era: "modern", tools: expect.any(Array) });
    // A manifest waits, but this pipeline's catalogue records no hash for "srv", so there is
    // nothing to compare it with.
    expect(shown.vetted).toBe("unknown");

    // The hash found in the first pipeline is used as the vetted one in the second. This relies on
    // the same tool list giving the same hash in every pipeline.
    const hash = shown.hash as string;
    for (const [recorded, word] of [
      [hash, "matches"],
      ["f".repeat(64), "differs"],
    ] as const) {
      // The catalogue is fixed when a pipeline is built, so each recorded hash needs a pipeline of
      // its own.
      const other = await pipeline({ catalogue: [vetted(recorded)] });
      other.kit.store.append(world.registered("srv"));
      await other.ask("connection.refresh", { connectionId: "srv" });
      expect((await other.ask("connection.manifest", { connectionId: "srv" })).vetted).toBe(word);
    }

    // Approved: nothing waits, so the approved one is never shown.
    await p.ask("connection.review", { connectionId: "srv", manifestHash: hash, decision: "approve" });
    expect(await p.ask("connection.manifest", { connectionId: "srv" })).toMatchObject({ hash: null, manifest: null });
    // A manifest without text still reports its hash, so the answer tells "something waits but
    // cannot be shown" apart from "nothing waits".
    p.kit.store.append(hiddenChange("srv"));
    expect(await p.ask("connection.manifest", { connectionId: "srv" })).toMatchObject({ hash: HIDDEN, manifest: null });
  });
});

describe("connection.list", () => {
  it("lists the first 100 connections by id with their review state by hash and size, never a token", async () => {
    const p = await pipeline();
    // Registering from c150 down to c001 makes the order of arrival the reverse of the expected
    // one, so only sorting by id can pass. Padding to three digits keeps text order equal to
    // number order: unpadded, "c10" would come before "c2".
    for (let n = 150; n >= 1; n -= 1) p.kit.store.append(world.registered(`c${String(n).padStart(3, "0")}`));
    const { connections } = (await p.ask("connection.list")) as { connections: Record<string, unknown>[] };
    // Of 150 rows the first 100 by id come back, c001 to c100; the other 50 are cut off.
    expect(connections.map((row) => row.connectionId)).toEqual(
      Array.from({ length: 100 }, (_, n) => `c${String(n + 1).padStart(3, "0")}`),
    );
    // The whole row is compared, so an additional field holding a value, such as a secret
    // reference, would fail here.
    expect(connections[0]).toEqual({
      connectionId: "c001",
      kind: "mcp_http",
      name: "Fixture",
      publisher: "Tovin tests",
      version: "1.2.3",
      status: "review",
      approvedHash: null,
      issuer: null,
      pending: null,
    });
  });

  it("tells a waiting manifest's era, size and whether it goes back to an older protocol", async () => {
    const p = await pipeline();
    // Builds a manifest change with a chosen era, version and text. The "from" fields stay null,
    // since the comparison under test is with the approved values kept on the row.
    const changed = (
      id: string,
      to: { era: "modern" | "legacy"; version: string | null; manifest: string | null; hash: string },
    ): NewDurableEvent<"connection.manifestChanged"> => ({
      type: "connection.manifestChanged",
      payload: {
        connectionId: id,
        fromHash: null,
        toHash: to.hash,
        fromEra: null,
        toEra: to.era,
        fromVersion: null,
        toVersion: to.version,
        manifest: to.manifest,
        detectedAt: now(),
      },
    });
    // Brings a row to "approved" with the given era and version, then puts the next manifest up
    // for review. The order is essential: without the review in between there would be no approved
    // manifest to measure the next one against.
    const approvedThen = (
      id: string,
      era: "modern" | "legacy",
      version: string | null,
      next: Parameters<typeof changed>[1],
    ) => {
      p.kit.store.append(world.registered(id));
      p.kit.store.append(changed(id, { era, version, manifest: "{}", hash: "a".repeat(64) }));
      p.kit.store.append({
        type: "connection.reviewed",
        payload: { connectionId: id, manifestHash: "a".repeat(64), decision: "approved", reviewedAt: now() },
      });
      p.kit.store.append(changed(id, next));
    };
    // The default text has 7 characters but 8 bytes in UTF-8, because é takes two. The expected
    // chars of 7 therefore shows that characters are counted.
    const next = (era: "modern" | "legacy", version: string | null, manifest: string | null = '{"é":1}') => ({
      era,
      version,
      manifest,
      hash: "b".repeat(64),
    });
    // Going from modern to legacy is a downgrade by era alone, even though the new version is
    // null.
    approvedThen("d1", "modern", "2026-07-28", next("legacy", null));
    // Within one era the versions decide: "2025-06-18" is earlier than "2026-07-28", so this one
    // goes back and d3, with the two swapped, does not.
    approvedThen("d2", "modern", "2026-07-28", next("modern", "2025-06-18"));
    approvedThen("d3", "modern", "2025-06-18", next("modern", "2026-07-28"));
    // With no approved version on record there is nothing to compare, so this is not called a
    // downgrade.
    approvedThen("d4", "modern", null, next("modern", "2024-11-05"));
    // Moving from legacy to modern at the same version is no step back. The missing text shows up
    // as chars: null.
    approvedThen("d5", "legacy", "2024-11-05", next("modern", "2024-11-05", null));
    // The shell keeps the bundle and the event carries only a reference to it, so the token has no
    // way into the list except by a mistake.
    const signed = bundleFor(world.url, "secret-token");
    p.kit.store.append({
      type: "connection.authorized",
      payload: { connectionId: "d5", issuer: ISSUER, secretRef: p.shell.store(signed), authorizedAt: now() },
    });
    const { connections } = (await p.ask("connection.list")) as { connections: Record<string, unknown>[] };
    expect(connections.map((row) => [row.connectionId, row.pending])).toEqual([
      ["d1", { hash: "b".repeat(64), era: "legacy", downgrade: true, chars: 7 }],
      ["d2", { hash: "b".repeat(64), era: "modern", downgrade: true, chars: 7 }],
      ["d3", { hash: "b".repeat(64), era: "modern", downgrade: false, chars: 7 }],
      ["d4", { hash: "b".repeat(64), era: "modern", downgrade: false, chars: 7 }],
      ["d5", { hash: "b".repeat(64), era: "modern", downgrade: false, chars: null }],
    ]);
    expect(connections[4]).toMatchObject({ status: "review", approvedHash: "a".repeat(64), issuer: ISSUER });
    // Searching the serialized answer finds the token at any depth, not just in the fields
    // compared above.
    expect(JSON.stringify(connections)).not.toContain("secret-token");
  });
});

describe("catalogue.list", () => {
  it("lists the built-in catalogue in order, none installed, without endpoints, packages or hashes", async () => {
    // Uses the built-in catalogue in place of the fixture one, so a change to its entries or their
    // order must be matched here.
    const p = await pipeline({ catalogue: CATALOGUE });
    // An entry counts as installed when a connection has its id. Only "notion" is registered, so
    // it alone answers true.
    p.kit.store.append({ ...world.registered("notion"), payload: { ...world.registered("notion").payload } });
    const { entries } = (await p.ask("catalogue.list")) as { entries: Record<string, unknown>[] };
    expect(entries.map((entry) => [entry.id, entry.installed])).toEqual([
      ["linear", false],
      ["todoist", false],
      ["notion", true],
      ["calcom", false],
      ["files", false],
    ]);
    // Comparing the keys themselves fixes both the set and the order, so an endpoint, package or
    // hash field that slipped into the listing would fail.
    expect(Object.keys(entries[4]!)).toEqual([
      "id",
      "name",
      "publisher",
      "sourceUrl",
      "licence",
      "version",
      "kind",
      "scopes",
      "notes",
      "installed",
    ]);
    // The answer must hold its own scopes array; sharing the catalogue's would let a change to an
    // answer alter the catalogue.
    expect(entries[4]!.scopes).not.toBe(CATALOGUE[4]!.scopes);
  });
});

describe("connection.install and connection.refresh", () => {
  it("registers a remote entry and reads it at once; a second install answers already", async () => {
    const p = await pipeline();
    expect(await p.ask("connection.install", { catalogueId: "nothing" })).toEqual({
      id: "nothing",
      outcome: "not_found",
      status: null,
    });
    // Both installs start before either is awaited. For a remote entry no await lies between the
    // row lookup and the registration, so whichever starts second already finds the row and
    // answers "already".
    const [first, second] = await Promise.all([
      p.ask("connection.install", { catalogueId: "fixture" }),
      p.ask("connection.install", { catalogueId: "fixture" }),
    ]);
    expect(first).toEqual({ id: "fixture", outcome: "installed", status: "review" });
    expect(second).toEqual({ id: "fixture", outcome: "already", status: null });
    expect(p.events("connection.registered")[0]?.payload).toMatchObject({ connectionId: "fixture", url: world.url });
    // Only the install that registered the entry read the server; the other one stopped at the
    // row.
    expect(p.events("connection.manifestChanged")).toHaveLength(1);
    expect(await p.ask("connection.refresh", { connectionId: "fixture" })).toEqual({
      id: "fixture",
      outcome: "refreshed",
      status: "review",
    });
  });

  it("keeps a server that wants a sign-in, or cannot be reached, registered", async () => {
    const p = await pipeline();
    // The comma expression ends the response with 401 and then yields true.
    world.server.intercept((_request, response) => (response.writeHead(401).end(), true));
    expect(await p.ask("connection.install", { catalogueId: "fixture" })).toEqual({
      id: "fixture",
      outcome: "needs_sign_in",
      status: null,
    });
    // A missing row would answer "not_found", so this also proves that the refused install left
    // the connection registered.
    expect(await p.ask("connection.refresh", { connectionId: "fixture" })).toMatchObject({ outcome: "needs_sign_in" });
    // A 502 is a failure that signing in cannot cure, so the same command now answers
    // "unavailable".
    world.server.intercept((_request, response) => (response.writeHead(502).end(), true));
    expect(await p.ask("connection.refresh", { connectionId: "fixture" })).toEqual({
      id: "fixture",
      outcome: "unavailable",
      status: null,
    });
    // The anchored pattern leaves room for one word in the brackets, the error's name, so its
    // message cannot appear in the log line.
    expect(p.kit.lines).toContainEqual(expect.stringMatching(/^tovin-harness: fixture could not be reached \(\w+\)$/));

    // Nothing is expected to answer on port 1. The failed read is reported as
    // "installed_unreachable" and the row stays, so the server can be checked again later.
    const gone = await pipeline({
      catalogue: [{ ...(testCatalogue(world)[0] as RemoteCatalogueEntry), url: "https://mcp.fixture.test:1/mcp" }],
    });
    expect(await gone.ask("connection.install", { catalogueId: "fixture" })).toEqual({
      id: "fixture",
      outcome: "installed_unreachable",
      status: null,
    });
    expect(connectionState(gone.kit.store, "fixture")).toMatchObject({ status: "review" });
    expect(await gone.ask("connection.refresh", { connectionId: "ghost" })).toMatchObject({ outcome: "not_found" });
    // With no function to read servers, a refresh of an existing row answers "unavailable" without
    // trying.
    const hostless = await pipeline({ toolsFor: undefined });
    hostless.kit.store.append(world.registered("srv"));
    expect(await hostless.ask("connection.refresh", { connectionId: "srv" })).toMatchObject({ outcome: "unavailable" });
  });

  it("installs one local entry at a time, registers nothing when its files fail, and answers already when it got a row meanwhile", async () => {
    const none = await pipeline();
    expect(await none.ask("connection.install", { catalogueId: "localfix" })).toEqual({
      id: "localfix",
      outcome: "install_failed",
      status: null,
    });

    // Receives the resolver of the pending installation, so the test decides when the files are
    // ready. The empty function only gives the variable a value until then.
    let finish: () => void = () => {};
    const calls: string[] = [];
    const p = await pipeline({
      installStdio: (entry) => {
        calls.push(entry.id);
        return new Promise<void>((resolve) => (finish = resolve));
      },
      // A local server cannot be started here: its read fails.
      toolsFor: async () => Promise.reject(new Error("no sandbox here")),
    });
    // Deliberately not awaited: it hangs inside installStdio until finish() is called.
    const first = p.ask("connection.install", { catalogueId: "localfix" });
    // No row exists yet, so this "already" comes from the mark of the running installation. That
    // mark is set just before installStdio is called, so by now finish holds the real resolver.
    expect(await p.ask("connection.install", { catalogueId: "localfix" })).toMatchObject({ outcome: "already" });
    finish();
    // The files arrived but the server could not be read, which still counts as installed.
    expect(await first).toEqual({ id: "localfix", outcome: "installed_unreachable", status: null });
    expect(calls).toEqual(["localfix"]);
    // A local entry is registered without a url, unlike a remote one.
    expect(p.events("connection.registered")[0]?.payload).toEqual({
      connectionId: "localfix",
      kind: "mcp_stdio",
      name: "Local fixture",
      publisher: "Tovin tests",
      version: "1.0.0",
      registeredAt: expect.any(String),
    });

    const failing = await pipeline({ installStdio: async () => Promise.reject(new TypeError("bad tarball")) });
    expect(await failing.ask("connection.install", { catalogueId: "localfix" })).toMatchObject({
      outcome: "install_failed",
    });
    // toContain compares whole lines, so the log holds the error's name and not its message, "bad
    // tarball".
    expect(failing.kit.lines).toContain("tovin-harness: localfix could not be installed (TypeError)");
    // A local entry is registered only after its files are in place, so a failed installation
    // leaves no event at all.
    expect(failing.events()).toEqual([]);
    // The running mark is gone after a failure: the next install runs.
    failing.kit.store.append(world.registered("localfix"));
    expect(await failing.ask("connection.install", { catalogueId: "localfix" })).toMatchObject({ outcome: "already" });

    // The installer itself registers the row, standing for another writer that gets there while
    // the files are being fetched. The row is looked up again afterwards, which keeps the count at
    // one registration; skipping that would write a second.
    const raced = await pipeline({
      installStdio: async () => void raced.kit.store.append(world.registered("localfix")),
    });
    expect(await raced.ask("connection.install", { catalogueId: "localfix" })).toMatchObject({ outcome: "already" });
    expect(raced.events("connection.registered")).toHaveLength(1);
  });

  it("renews a sign-in that expires within 120 s before Check now, and answers needs_sign_in when the server still refuses", async () => {
    const p = await pipeline();
    p.kit.store.append(world.registered("srv"));
    // Against a lifetime of 3600 s, an age of 3600 - 60 = 3540 s leaves 60 s, which is inside the
    // 120 s window, so the sign-in is renewed before the read.
    const old = p.shell.store(bundleFor(world.url, "old-token", { ageS: 3600 - 60 }));
    p.kit.store.append({
      type: "connection.authorized",
      payload: { connectionId: "srv", issuer: ISSUER, secretRef: old, authorizedAt: now() },
    });
    // Each request is answered with 401, so the renewed token is refused as well.
    world.server.intercept(
      (request, response) => (response.writeHead(401).end(), Boolean(request.headers.authorization)),
    );
    expect(await p.ask("connection.refresh", { connectionId: "srv" })).toEqual({
      id: "srv",
      outcome: "needs_sign_in",
      status: null,
    });
    // One renewal, and no further one after the refusal, so a server that keeps refusing does not
    // cause a loop.
    expect(p.shell.renewals).toHaveLength(1);
    // The renewed sign-in is recorded even though the read failed, and the replaced bundle is
    // deleted. Otherwise the row would go on pointing at a reference that no longer exists.
    expect(p.events("connection.authorized").at(-1)?.payload).toMatchObject({ secretRef: refOf(101) });
    expect(p.kit.shell.posted).toContainEqual({ kind: "secret-remove", ref: old });
  });
});

describe("connection.oauth.begin and connection.revoke", () => {
  // Fixes the reply's fields first and copies the id from each request later, since a reply is
  // tied to its request by that id.
  const answered = (fields: Record<string, unknown>) => (request: Record<string, unknown>) => ({
    kind: "mcp-oauth-response",
    id: request.id,
    ...fields,
  });

  it("sign in through the shell, forget the replaced sign-in, and sign out by forgetting the tokens only", async () => {
    const p = await pipeline();
    p.kit.store.append(world.registered("srv"));
    const first = refOf(7);
    p.shell.signIn = answered({ ok: true, secretRef: first, issuer: ISSUER });
    expect(await p.ask("connection.oauth.begin", { connectionId: "srv" })).toEqual({
      connectionId: "srv",
      outcome: "signed_in",
    });
    // The command names only a connection; the address given to the shell comes from its row.
    expect(p.shell.signIns[0]).toMatchObject({ serverUrl: world.url });
    expect(p.events("connection.authorized")[0]?.payload).toMatchObject({ issuer: ISSUER, secretRef: first });

    const second = refOf(8);
    p.shell.signIn = answered({ ok: true, secretRef: second, issuer: ISSUER });
    await p.ask("connection.oauth.begin", { connectionId: "srv" });
    // Only the replaced reference is removed. Removing the second one would delete the sign-in now
    // in use.
    expect(p.kit.shell.posted.filter((m) => m.kind === "secret-remove")).toEqual([
      { kind: "secret-remove", ref: first },
    ]);

    // The request count is compared again after signing out, to show that the server is not
    // contacted.
    const requests = world.server.requests.length;
    expect(await p.ask("connection.revoke", { connectionId: "srv" })).toEqual({
      connectionId: "srv",
      outcome: "revoked",
    });
    expect(p.kit.shell.posted.at(-1)).toEqual({ kind: "secret-remove", ref: second });
    expect(connectionState(p.kit.store, "srv")).toMatchObject({ issuer: null, secretRef: null });
    expect(world.server.requests.length).toBe(requests);
    // The first sign-out cleared the reference on the row, so there is nothing left to forget.
    expect(await p.ask("connection.revoke", { connectionId: "srv" })).toMatchObject({ outcome: "not_signed_in" });
    expect(await p.ask("connection.revoke", { connectionId: "ghost" })).toMatchObject({ outcome: "not_found" });
  });

  // Rows with no shell answer end before the shell is asked. In the others the shell's reason is
  // passed on if the protocol lists it; "not_configured" is not listed and becomes "unavailable".
  it.each([
    ["no connection", "ghost", undefined, "not_found"],
    ["a local server", "localsrv", undefined, "not_http"],
    ["the shell's busy", "srv", { ok: false, reason: "busy" }, "busy"],
    ["the person's cancel", "srv", { ok: false, reason: "cancelled" }, "cancelled"],
    ["a browser that never came back", "srv", { ok: false, reason: "timed_out" }, "timed_out"],
    ["a reason the page does not know", "srv", { ok: false, reason: "not_configured" }, "unavailable"],
  ])("answer %s", async (_, connectionId, answer, outcome) => {
    const p = await pipeline();
    p.kit.store.append(world.registered("srv"));
    // Drops the url from a remote registration to turn it into a local one, which has no address
    // to sign in to.
    const { url: __, ...local } = world.registered("localsrv").payload;
    p.kit.store.append({ type: "connection.registered", payload: { ...local, kind: "mcp_stdio" } });
    if (answer) p.shell.signIn = answered(answer);
    expect(await p.ask("connection.oauth.begin", { connectionId })).toEqual({ connectionId, outcome });
    expect(p.events("connection.authorized")).toEqual([]);
  });

  it("answer unavailable without a sign-in function or when the shell cannot be asked, and its own timeout", async () => {
    const without = await pipeline({ signIn: undefined });
    without.kit.store.append(world.registered("srv"));
    expect((await without.ask("connection.oauth.begin", { connectionId: "srv" })).outcome).toBe("unavailable");
    // The sign-in function gives up with "timeout", a different word from the shell's "timed_out".
    // Both are passed on unchanged.
    const p = await pipeline({ signIn: async () => ({ ok: false, reason: "timeout" }) });
    p.kit.store.append(world.registered("srv"));
    expect((await p.ask("connection.oauth.begin", { connectionId: "srv" })).outcome).toBe("timeout");
  });

  it("drops a sign-in that completes after the person signed out, or that cannot be written, leaving no stored bundle", async () => {
    const p = await pipeline();
    p.kit.store.append(world.registered("srv"));
    p.kit.store.append({
      type: "connection.authorized",
      payload: { connectionId: "srv", issuer: ISSUER, secretRef: refOf(1), authorizedAt: now() },
    });
    // Signs the person out while the shell is still working. The row pointed at refOf(1) when the
    // sign-in began and at nothing when it ends, so the new bundle no longer belongs to it.
    p.shell.signIn = (request) => {
      p.kit.store.append({ type: "connection.revoked", payload: { connectionId: "srv", revokedAt: now() } });
      return { kind: "mcp-oauth-response", id: request.id, ok: true, secretRef: refOf(2), issuer: ISSUER };
    };
    expect((await p.ask("connection.oauth.begin", { connectionId: "srv" })).outcome).toBe("cancelled");
    expect(p.kit.shell.posted.at(-1)).toEqual({ kind: "secret-remove", ref: refOf(2) });
    // The one event is the one appended at the start of this test; the dropped sign-in added none.
    expect(p.events("connection.authorized")).toHaveLength(1);

    // An issuer no event may carry: the write fails, and the new bundle goes.
    p.shell.signIn = answered({ ok: true, secretRef: refOf(3), issuer: "http://auth.fixture.test" });
    // The row has no sign-in before or after this attempt, so the check for changes passes and it
    // is the write itself that throws. The bundle is removed on the way out and the error becomes
    // an answer.
    expect((await p.ask("connection.oauth.begin", { connectionId: "srv" })).outcome).toBe("unavailable");
    expect(p.kit.shell.posted.at(-1)).toEqual({ kind: "secret-remove", ref: refOf(3) });
    expect(p.kit.lines).toContain("tovin-harness: MCP sign-in step failed (InvalidEventError)");
  });
});
