import { FIXTURE_INFO, FIXTURE_INSTRUCTIONS, MCP_FIXTURES } from "@tovin/testkit/mcp";
import { describeWithBwrap } from "@tovin/testkit/bwrap";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectStdio, MAX_STDERR, McpTimeout, type McpConnection, type StdioConnectError } from "../src/index.js";
import { makeServerWorld, type ServerWorld } from "../src/test-support/sandbox-world.js";

let world: ServerWorld;
beforeAll(async () => {
  world = await makeServerWorld();
});
afterAll(() => world.remove());

async function counted<T>(work: () => Promise<T>): Promise<{ result: T; launches: number }> {
  const before = world.launches();
  const result = await work();
  return { result, launches: world.launches() - before };
}

async function using<T>(connection: McpConnection, work: (connection: McpConnection) => Promise<T>): Promise<T> {
  try {
    return await work(connection);
  } finally {
    await connection.close();
  }
}

describe("connectStdio before any start", () => {
  it("refuses a bad id without starting anything", async () => {
    let launched = false;
    const launch = async () => {
      launched = true;
      throw new Error("started");
    };
    await expect(connectStdio({ id: "has_underscore", launch })).rejects.toThrow('bad MCP server id: "has_underscore"');
    expect(launched).toBe(false);
  });
});

describeWithBwrap("connectStdio in bubblewrap", () => {
  it("connects the current SDK line in the modern era, and a connect given its prior starts it once", async () => {
    const { result: first, launches } = await counted(() =>
      connectStdio({ id: "modern", launch: world.launcher(MCP_FIXTURES.modern), timeoutMs: 15_000 }),
    );
    const prior = await using(first, async (connection) => {
      expect(launches).toBe(1);
      expect(connection).toMatchObject({
        id: "modern",
        era: "modern",
        protocolVersion: "2026-07-28",
        server: FIXTURE_INFO,
        instructions: FIXTURE_INSTRUCTIONS,
        prior: { kind: "modern", discover: { supportedVersions: ["2026-07-28"] } },
      });
      expect(connection.fallback).toBeUndefined();
      expect((await connection.listTools()).map((tool) => tool.name)).toEqual(["echo", "wait", "digits"]);
      return connection.prior;
    });

    const { result: again, launches: once } = await counted(() =>
      connectStdio({ id: "modern", launch: world.launcher(MCP_FIXTURES.modern), prior: prior!, timeoutMs: 15_000 }),
    );
    await using(again, async (connection) => {
      expect(once).toBe(1);
      expect(connection).toMatchObject({ era: "modern", protocolVersion: "2026-07-28" });
      const echo = (await connection.listTools())[0]!;
      expect(await connection.callTool(echo, { text: "hello" })).toMatchObject({
        content: [{ type: "text", text: "hello" }],
      });
    });
  });

  it("connects the 1.x SDK in the legacy era", async () => {
    const { result, launches } = await counted(() =>
      connectStdio({ id: "legacy", launch: world.launcher(MCP_FIXTURES.legacy), timeoutMs: 15_000 }),
    );
    await using(result, async (connection) => {
      expect(launches).toBe(1);
      expect(connection).toMatchObject({
        era: "legacy",
        server: FIXTURE_INFO,
        instructions: FIXTURE_INSTRUCTIONS,
        prior: { kind: "legacy" },
      });
      expect(connection.protocolVersion).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(connection.protocolVersion! < "2026-07-28").toBe(true);
      expect((await connection.listTools()).map((tool) => tool.name)).toEqual(["echo", "wait", "digits"]);
    });
  });

  it("starts a server that exits on the probe exactly twice, the second time straight into the older handshake", async () => {
    const { result, launches } = await counted(() =>
      connectStdio({ id: "exits", launch: world.launcher(MCP_FIXTURES.exitOnProbe), timeoutMs: 15_000 }),
    );
    await using(result, async (connection) => {
      expect(launches).toBe(2);
      expect(connection).toMatchObject({ era: "legacy", fallback: "probe-exit", server: { name: "exits-on-probe" } });
      expect(await connection.listTools()).toHaveLength(3);
    });
  });

  it("gives no second start to a server that fails without exiting, nor to a connect given a prior", async () => {
    for (const prior of [undefined, { kind: "legacy" } as const]) {
      const before = world.launches();
      const failure = await connectStdio({
        id: "silent",
        launch: world.launcher(MCP_FIXTURES.silent),
        timeoutMs: 1_500,
        ...(prior ? { prior } : {}),
      }).catch((error: StdioConnectError) => error);
      expect(failure).toBeInstanceOf(McpTimeout);
      expect((failure as StdioConnectError).exitedOnItsOwn).toBe(false);
      expect(world.launches() - before).toBe(1);
    }

    const before = world.launches();
    const failure = await connectStdio({
      id: "exits",
      launch: world.launcher(MCP_FIXTURES.exitOnProbe),
      prior: { kind: "legacy" },
      timeoutMs: 15_000,
    }).then(
      (connection) => connection.close(),
      (error: unknown) => error,
    );
    // Given a prior it goes straight to the handshake, which this server answers: one start, no retry.
    expect(failure).toBeUndefined();
    expect(world.launches() - before).toBe(1);
  });

  it("keeps a server running that floods standard error, holding the first 8,192 characters", async () => {
    const connection = await connectStdio({
      id: "noisy",
      launch: world.launcher(MCP_FIXTURES.modern, ["--stderr", "10000"]),
      timeoutMs: 15_000,
    });
    await using(connection, async () => {
      expect(await connection.listTools()).toHaveLength(3);
      expect(connection.stderrHead).toBe("e".repeat(MAX_STDERR));
    });
  });

  it("restarts a call's time-out at every progress notification; without progress the call fails", async () => {
    const connection = await connectStdio({
      id: "slow",
      launch: world.launcher(MCP_FIXTURES.modern),
      timeoutMs: 15_000,
      callTimeoutMs: 400,
    });
    await using(connection, async () => {
      const wait = (await connection.listTools()).find((tool) => tool.name === "wait")!;
      expect(await connection.callTool(wait, { ms: 1_200, progress: true })).toMatchObject({
        content: [{ text: "waited 1200 ms" }],
      });
      await expect(connection.callTool(wait, { ms: 1_200 })).rejects.toThrow(/time/i);
    });
  });

  it("never runs an output schema's pattern: a backtracking one returns at once", async () => {
    const connection = await connectStdio({
      id: "digits",
      launch: world.launcher(MCP_FIXTURES.modern),
      timeoutMs: 15_000,
    });
    await using(connection, async () => {
      const digits = (await connection.listTools()).find((tool) => tool.name === "digits")!;
      const started = performance.now();
      const result = await connection.callTool(digits, {});
      expect(result.structuredContent).toEqual({ value: `${"1".repeat(40)}y` });
      // The pattern run here would take hours; anything near a second means it ran.
      expect(performance.now() - started).toBeLessThan(5_000);
    });
  });
});
