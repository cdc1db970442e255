/*
 * Drives `SandboxStdioTransport` over real child processes and judges it by its callbacks, which
 * `watch` gathers into one record. The framing suite uses plain Node children and so needs no
 * bubblewrap; the other suite starts fixture servers in the sandbox to test sending, exit and
 * killing. Tests call `watch` before `start`, so that no early message or close is missed.
 * `exitedOnItsOwn` separates a child that ended by itself from one the transport ended.
 */
import { spawn } from "node:child_process";
import type { JSONRPCMessage } from "@modelcontextprotocol/client";
import type { Sandboxed } from "@tovin/sandbox";
import { describeWithBwrap } from "@tovin/testkit/bwrap";
import { MCP_FIXTURES } from "@tovin/testkit/mcp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_LINE_BYTES, SandboxStdioTransport } from "../src/index.js";
import { makeServerWorld, type ServerWorld } from "../src/test-support/sandbox-world.js";

/** Watches a transport: what it delivers, reports and how often it closes. */
function watch(transport: SandboxStdioTransport) {
  const seen = { messages: [] as JSONRPCMessage[], errors: [] as Error[], closes: 0 };
  // The promise's executor runs at once, so the real resolver has replaced this placeholder before
  // the transport can close.
  let closed: () => void = () => {};
  const onClosed = new Promise<void>((resolve) => (closed = resolve));
  transport.onmessage = (message) => seen.messages.push(message);
  transport.onerror = (error) => seen.errors.push(error);
  transport.onclose = () => {
    // Counted because a promise settles once and would hide a second close.
    seen.closes += 1;
    closed();
  };
  return { seen, closed: onClosed };
}

/**
 * Polls for about five seconds (500 times 10 ms) and then returns without an error, so the
 * expectation after it is what fails on a timeout.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

/** A plain child as the sandbox hands one over, for the framing alone. */
function plainChild(script: string): Sandboxed {
  const child = spawn(process.execPath, ["-e", script], { stdio: "pipe" });
  // Gives the exit code, or null when a signal such as the one from `kill` ended the child.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, exited, kill: () => void child.kill("SIGKILL") };
}

const initialize = {
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "tovin", version: "0.0.0" } },
} as const;

describe("SandboxStdioTransport framing", () => {
  it("frames lines across chunks and CRLF, reports and skips what does not parse, and reads on past a failing handler", async () => {
    // The first write ends in the middle of message `b`; the second, 50 ms later, completes it and
    // adds `c`. The doubled backslashes leave the escapes for the child's script to read, so the
    // line ends are made there.
    const transport = new SandboxStdioTransport(
      plainChild(
        [
          `process.stdout.write('{"jsonrpc":"2.0","method":"a"}\\r\\nnot json\\n\\n{"jsonrpc":"2.0",');`,
          `setTimeout(() => process.stdout.write('"method":"b"}\\n{"jsonrpc":"2.0","method":"c"}\\n'), 50);`,
        ].join(""),
      ),
    );
    const { seen, closed } = watch(transport);
    // Replaces the handler set by `watch`. It records the message before throwing, so `a` still
    // appears in the list.
    transport.onmessage = (message) => {
      seen.messages.push(message);
      if ((message as { method?: string }).method === "a") throw new Error("handler failed");
    };
    await transport.start();
    await closed;
    expect(seen.messages.map((message) => (message as { method: string }).method)).toEqual(["a", "b", "c"]);
    // The failing handler, the line that is not JSON and the empty line.
    expect(seen.errors).toHaveLength(3);
    expect(seen.errors[0]!.message).toBe("handler failed");
    expect(seen.closes).toBe(1);
    expect(transport.exitedOnItsOwn).toBe(true);
  });

  it("closes on a line longer than it holds", async () => {
    // One byte over the limit and no line feed, so the line never completes. The interval keeps
    // the child alive, which means the close has to come from the transport.
    const transport = new SandboxStdioTransport(
      plainChild(`process.stdout.write("x".repeat(${MAX_LINE_BYTES + 1})); setInterval(() => {}, 1000);`),
    );
    const { seen, closed } = watch(transport);
    await transport.start();
    await closed;
    expect(seen.errors.map((error) => error.message)).toEqual(["a line from the MCP server is too long"]);
    expect(transport.exitedOnItsOwn).toBe(false);
  });
});

describeWithBwrap("SandboxStdioTransport in bubblewrap", () => {
  let world: ServerWorld;
  beforeAll(async () => {
    world = await makeServerWorld();
  });
  afterAll(() => world.remove());

  it("shows pid and stderr, so the library probes on it; after a line that is not JSON the next message arrives", async () => {
    const transport = new SandboxStdioTransport(await world.launcher(MCP_FIXTURES.modern, ["--garbage"])());
    // Read before `start`: the child is already running when the transport receives it.
    expect(transport.pid).toBeGreaterThan(0);
    expect(transport.stderr).toBeDefined();
    const { seen } = watch(transport);
    await transport.start();
    await transport.send(initialize);
    await until(() => seen.messages.length > 0);
    expect(seen.errors).toHaveLength(1);
    expect(seen.messages[0]).toMatchObject({ id: 1, result: { serverInfo: { name: "tovin-fixture" } } });
    await transport.close();
  });

  it("refuses to send once the server has exited on its own, and finishes once", async () => {
    const transport = new SandboxStdioTransport(await world.launcher(MCP_FIXTURES.exitOnProbe)());
    const { seen, closed } = watch(transport);
    await transport.start();
    await transport.send({ jsonrpc: "2.0", id: 1, method: "tools/list" });
    // Nothing here has closed the transport; this waits for the server to end after the request
    // above.
    await closed;
    expect(transport).toMatchObject({ exited: true, exitedOnItsOwn: true });
    await expect(transport.send(initialize)).rejects.toThrow("the MCP server has stopped");
    // Closing after the exit has to be harmless and must not report a second close.
    await transport.close();
    expect(seen.closes).toBe(1);
  });

  it("closes by ending the whole process group, once", async () => {
    const transport = new SandboxStdioTransport(await world.launcher(MCP_FIXTURES.silent)());
    const { seen } = watch(transport);
    await transport.start();
    const pid = transport.pid!;
    // A negative pid addresses the whole process group, and signal 0 only tests whether it exists.
    // This relies on the child leading its own group.
    expect(() => process.kill(-pid, 0)).not.toThrow();
    // Two closes at once, and a third further down, must together give one `onclose`.
    await Promise.all([transport.close(), transport.close()]);
    // Killed members may linger a moment as zombies until init reaps them.
    const deadline = Date.now() + 2_000;
    const groupAlive = () => {
      try {
        process.kill(-pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    while (groupAlive() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    // `groupAlive` takes any error for a vanished group, so the code is checked here: ESRCH means
    // no such group, whereas EPERM would mean it still exists.
    expect(() => process.kill(-pid, 0)).toThrow(expect.objectContaining({ code: "ESRCH" }));
    expect(transport).toMatchObject({ exited: true, exitedOnItsOwn: false });
    await transport.close();
    expect(seen.closes).toBe(1);
    await expect(transport.send(initialize)).rejects.toThrow("the MCP server has stopped");
  });
});
