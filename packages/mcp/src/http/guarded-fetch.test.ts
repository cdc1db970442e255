import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeRemoteWorld, type RemoteWorld } from "../test-support/remote-world.js";
import { MAX_BODY_BYTES } from "./constants.js";
import { McpRefused, McpTimeout, McpTooLarge } from "./errors.js";
import { guardedFetch, type GuardedFetch } from "./guarded-fetch.js";
import { limited } from "./limited.js";

describe("limited", () => {
  it("passes a response without a body as it is", () => {
    const response = new Response(null, { status: 204 });
    expect(limited(response, 10)).toBe(response);
  });

  it("passes a body of exactly the limit, and fails the stream one byte past it", async () => {
    const exact = limited(new Response(new Uint8Array(MAX_BODY_BYTES)), MAX_BODY_BYTES);
    expect((await exact.arrayBuffer()).byteLength).toBe(MAX_BODY_BYTES);
    const over = limited(
      new Response(new Uint8Array(MAX_BODY_BYTES + 1), { status: 201, statusText: "Made", headers: { "x-a": "1" } }),
      MAX_BODY_BYTES,
    );
    expect(over).toMatchObject({ status: 201, statusText: "Made" });
    expect(over.headers.get("x-a")).toBe("1");
    const failure = await over.arrayBuffer().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpTooLarge);
    expect((failure as Error).message).toBe("response from the MCP server is too large");
  });
});

describe("guardedFetch over HTTPS", () => {
  let world: RemoteWorld;
  const opened: GuardedFetch[] = [];
  const guarded = (...args: Parameters<typeof guardedFetch>) => {
    const fetch = guardedFetch(...args);
    opened.push(fetch);
    return fetch;
  };
  beforeAll(async () => {
    world = await makeRemoteWorld();
  });
  afterEach(async () => {
    world.server.intercept(undefined);
    await Promise.all(opened.splice(0).map((fetch) => fetch.close()));
  });
  afterAll(() => world.close());

  const answer = (status: number, headers: Record<string, string> = {}, body = "") =>
    world.server.intercept((_request, response) => {
      response.writeHead(status, headers).end(body);
      return true;
    });

  it("sends to a name whose addresses pass, and to a literal that passes", async () => {
    answer(200, { "content-type": "text/plain" }, "hello");
    const fetch = guarded(undefined, world.guard);
    expect(await (await fetch(world.at("/x"))).text()).toBe("hello");
    expect(await (await fetch(`https://127.0.0.1:${world.server.port}/x`)).text()).toBe("hello");
  });

  it.each([
    ["a loopback literal", (port: number) => `https://127.0.0.2:${port}/`],
    ["an IPv6 loopback literal", (port: number) => `https://[::1]:${port}/`],
    ["a mapped loopback literal", (port: number) => `https://[::ffff:127.0.0.2]:${port}/`],
  ])("refuses %s before anything is sent", async (_name, url) => {
    const before = world.trap.hits();
    const failure = await guarded(undefined, world.guard)(url(world.trap.port)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpRefused);
    expect((failure as Error).message).toBe("refusing a request to a non-public address");
    expect(world.trap.hits()).toBe(before);
  });

  it("refuses, by default, what this computer serves, literal or named", async () => {
    const before = world.server.connections();
    await expect(guarded()(`https://127.0.0.1:${world.server.port}/`)).rejects.toThrow(
      "refusing a request to a non-public address",
    );
    await expect(guarded(undefined, { resolve: world.guard.resolve! })(world.at("/"))).rejects.toThrow(
      "refusing a request to a non-public address",
    );
    expect(world.server.connections()).toBe(before);
  });

  it.each([
    ["a private literal", () => `https://127.0.0.2:${world.trap.port}/`],
    ["a name of a private address", () => `https://trap.fixture.test:${world.trap.port}/`],
  ])("refuses a followed redirect to %s before that listener sees a connection", async (_name, target) => {
    answer(302, { location: target() });
    const before = world.trap.hits();
    const failure = await guarded(undefined, world.guard)(world.at("/moved")).catch((error: unknown) => error);
    expect((failure as Error).message).toBe("refusing a request to a non-public address");
    expect(world.trap.hits()).toBe(before);
  });

  it("fails late headers with its own words, and leaves the body to the caller", async () => {
    world.server.intercept((_request, response) => {
      setTimeout(() => response.writeHead(200).end("late"), 600);
      return true;
    });
    const fetch = guarded(undefined, { ...world.guard, headersTimeoutMs: 150 });
    const failure = await fetch(world.at("/slow")).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(McpTimeout);
    expect((failure as Error).message).toBe("the server did not answer in time");

    world.server.intercept((_request, response) => {
      response.writeHead(200, { "content-type": "text/plain" });
      response.write("early ");
      setTimeout(() => response.end("and late"), 400);
      return true;
    });
    expect(await (await fetch(world.at("/trickle"))).text()).toBe("early and late");
  });

  it("ends on the caller's signal with the caller's reason", async () => {
    world.server.intercept(() => true);
    const caller = new AbortController();
    const reason = new Error("stopped by the caller");
    setTimeout(() => caller.abort(reason), 100);
    await expect(guarded(undefined, world.guard)(world.at("/never"), { signal: caller.signal })).rejects.toBe(reason);
  });
});
