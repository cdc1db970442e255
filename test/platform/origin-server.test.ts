/*
 * Exercises the local HTTP server that gives the app its origin and hands page sockets to a
 * harness child. Plain requests go through serveAppFile to a fixture folder, while upgrades on
 * PORT_PATH go to the handoff, which accepts a ticket from offer(child) and passes the socket on
 * to that child. The first group shares one server, one handoff and one forked child, and the
 * child must have reported in before a socket is given to it. The last group starts its own server
 * against a port that is already taken.
 */
import { fork, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { parseEvent } from "@tovin/protocol";
import { rawRequest, type RawAnswer } from "@tovin/testkit";
import { CONTENT_SECURITY_POLICY, serveAppFile } from "../../src/app-scheme/index.js";
import { PORT_PATH } from "../../src/platform/constants.js";
import { createOriginServer, type OriginServer } from "../../src/platform/origin-server.js";
import { createPortHandoff, type PortHandoff } from "../../src/platform/port-handoff.js";

const root = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
const childScript = fileURLToPath(new URL("./fixtures/harness-port-child.mjs", import.meta.url));

type Answer = RawAnswer;
const get = rawRequest;

/**
 * Used on good answers and on errors alike, so an error path that builds its own response can't
 * lose the headers unnoticed.
 */
function expectSecurityHeaders(answer: Answer): void {
  expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
  expect(answer.headers["x-content-type-options"]).toBe("nosniff");
}

/**
 * Separates an HTTP answer in place of the upgrade ("refused") from a connection that ends without
 * one ("nothing"). The tests below rely on that difference.
 */
type SocketOutcome =
  | { kind: "open"; socket: WebSocket }
  | { kind: "refused"; status: number; headers: Record<string, unknown> }
  | { kind: "nothing"; error: string };

/**
 * Resolves for every outcome and doesn't reject; the first event decides. With a listener for
 * unexpected-response, ws leaves ending the request to that listener, hence res.destroy(). An
 * error that follows finds the promise already settled.
 */
function openSocket(url: string, origin: string, headers: Record<string, string> = {}): Promise<SocketOutcome> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin, headers });
    socket.on("open", () => resolve({ kind: "open", socket }));
    socket.on("unexpected-response", (_req, res) => {
      resolve({ kind: "refused", status: res.statusCode ?? 0, headers: res.headers });
      res.destroy();
    });
    socket.on("error", (error) => resolve({ kind: "nothing", error: error.message }));
  });
}

describe("the app origin server", () => {
  let server: OriginServer;
  let handoff: PortHandoff;
  let child: ChildProcess;
  const logged: string[] = [];

  beforeAll(async () => {
    handoff = createPortHandoff((line) => logged.push(line));
    server = await createOriginServer({
      port: 0,
      serve: (url) => serveAppFile(root, url),
      upgrades: { [PORT_PATH]: handoff.handleUpgrade },
      log: (line) => logged.push(line),
    });
    // The empty execArgv keeps the test runner's Node flags out of the child, and the empty env
    // keeps its variables out. fork requires the "ipc" entry, and that channel carries the child's
    // messages.
    child = fork(childScript, [], { execArgv: [], env: {}, stdio: ["ignore", "ignore", "inherit", "ipc"] });
    // The child's first message shows that its script is running. Without this wait a test could
    // hand over a socket before anything there listens.
    await new Promise((resolve) => child.once("message", resolve));
  });

  afterAll(async () => {
    child.kill();
    handoff.close();
    await server.close();
  });

  it("answers GET / with index.html, the exact policy and nosniff", async () => {
    const answer = await get(server.port, "/");
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expectSecurityHeaders(answer);
    expect(answer.body).toContain("Fixture page");
  });

  it("answers HEAD with the headers and no body", async () => {
    const answer = await get(server.port, "/assets/page.css", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(answer.headers["content-type"]).toBe("text/css; charset=utf-8");
    expect(answer.body).toBe("");
    expectSecurityHeaders(answer);
  });

  it.each([
    ["/%2e%2e/x", undefined],
    ["/..%2fkeys.json", undefined],
    ["/%00", undefined],
    ["/%", undefined],
    ["/missing.html", undefined],
    ["/", "localhost:PORT"],
    ["/", "127.0.0.1"],
    ["/", "127.0.0.1:PORT.evil.test"],
  ])("answers %s (Host %s) 404 Not found with both headers", async (path, host) => {
    // The table is built before the server has its port, so PORT is filled in here. Rows without a
    // Host send the request's default one.
    const answer = await get(server.port, path, host ? { host: host.replace("PORT", String(server.port)) } : {});
    expect(answer.status).toBe(404);
    expect(answer.body).toBe("Not found");
    expectSecurityHeaders(answer);
  });

  it.each(["POST", "PUT", "DELETE", "OPTIONS"])("refuses %s with both headers", async (method) => {
    const answer = await get(server.port, "/", { method });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe("GET, HEAD");
    expectSecurityHeaders(answer);
  });

  it("hands the page's socket to a child that answers session.hello over it", async () => {
    const ticket = handoff.offer(child);
    const outcome = await openSocket(`ws://127.0.0.1:${server.port}${PORT_PATH}?ticket=${ticket}`, server.origin);
    expect(outcome.kind).toBe("open");
    // The expectation above has already failed for the other kinds; this return just narrows the
    // type so that outcome.socket can be used.
    if (outcome.kind !== "open") return;
    // Listens before the request is sent, so the reply can't arrive unheard.
    const health = new Promise<unknown>((resolve) =>
      outcome.socket.once("message", (data) => resolve(JSON.parse(String(data)))),
    );
    outcome.socket.send(
      JSON.stringify({
        id: "a4f0e5b2-8c51-4a57-9b68-3a8f8d2c1e01",
        protocolVersion: "0.1.0",
        type: "session.hello",
        payload: {},
      }),
    );
    const event = parseEvent(await health);
    // A reply that doesn't parse makes the left side false, which then fails the comparison with
    // the type.
    expect(event.ok && event.value.type).toBe("harness.health");
    outcome.socket.close();

    // The same ticket again gets 403, because the first connection used it up.
    const again = await openSocket(`ws://127.0.0.1:${server.port}${PORT_PATH}?ticket=${ticket}`, server.origin);
    expect(again).toMatchObject({ kind: "refused", status: 403 });
    if (again.kind === "refused") expect(again.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
  });

  it.each([
    ["a foreign Origin", { origin: "http://evil.test" }],
    ["a rebinding Host", { host: "localhost:PORT" }],
    ["no ticket", { ticket: "" }],
  ])(
    "gives a socket with %s nothing or 403",
    async (name, change: { origin?: string; host?: string; ticket?: string }) => {
      // A row that brings no ticket of its own gets a fresh one, so the Origin or the Host is the
      // one thing wrong with it.
      const ticket = change.ticket ?? handoff.offer(child);
      const headers = change.host ? { host: change.host.replace("PORT", String(server.port)) } : undefined;
      const outcome = await openSocket(
        `ws://127.0.0.1:${server.port}${PORT_PATH}?ticket=${ticket}`,
        change.origin ?? server.origin,
        headers,
      );
      // A wrong Origin or Host is dropped without an HTTP answer, whereas a request that passes
      // both checks but lacks a ticket gets a 403.
      expect(outcome.kind).toBe(name === "no ticket" ? "refused" : "nothing");
      if (name !== "no ticket") {
        // Refused before the ticket was read, so it still works.
        const retry = await openSocket(`ws://127.0.0.1:${server.port}${PORT_PATH}?ticket=${ticket}`, server.origin);
        expect(retry.kind).toBe("open");
        if (retry.kind === "open") retry.socket.close();
      }
    },
  );
});

describe("the app origin's port", () => {
  it("takes the next port when the fixed one is busy, and says so", async () => {
    // Port 0 lets the system pick a free port, and the open listener then keeps it taken while the
    // server is asked for that same number.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const busy = (blocker.address() as { port: number }).port;
    const logged: string[] = [];
    const server = await createOriginServer({
      port: busy,
      serve: (url) => serveAppFile(root, url),
      upgrades: {},
      log: (line) => logged.push(line),
    });
    try {
      // Greater rather than exactly one more, since the next port may be in use too. With 40000
      // busy the server may land on 40001, and its origin and log line must both name the port it
      // really got.
      expect(server.port).toBeGreaterThan(busy);
      expect(server.origin).toBe(`http://127.0.0.1:${server.port}`);
      expect(logged).toEqual([`tovin: the app origin uses port ${server.port}; port ${busy} was busy`]);
      expect((await get(server.port, "/")).status).toBe(200);
    } finally {
      await server.close();
      await new Promise((resolve) => blocker.close(resolve));
    }
  });
});
