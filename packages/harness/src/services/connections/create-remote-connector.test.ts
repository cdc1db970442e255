/*
 * Checks how the remote connector turns a stored sign-in into a connection, and when it renews
 * that sign-in. A test stores a token bundle in the fake shell and appends an event whose
 * reference points to it; the connector finds the reference through the store, fetches the bundle
 * and connects to the fixture server. Results are read from three sides: the tokens the server
 * saw, the renewals and removals the shell received, and the authorizations in the log. The server
 * is shared by the suite, so its token and request counts are compared with a value taken
 * beforehand.
 */
import { createSecretsRegistry } from "@tovin/log";
import { unauthorized, type McpConnection } from "@tovin/mcp";
import { connectionState } from "@tovin/store";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { mcpWorld, type McpWorld } from "../../test-support/mcp-world.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { bundleFor, ISSUER, refOf, signInShell } from "../../test-support/sign-in-shell.js";
import { createRemoteConnector, type RemoteConnector } from "./create-remote-connector.js";

let world: McpWorld;
beforeAll(async () => {
  world = await mcpWorld();
});
afterAll(() => world.close());

let kit: ServiceKit;
let shell: ReturnType<typeof signInShell>;
let secrets: ReturnType<typeof createSecretsRegistry>;
let connect: RemoteConnector;
const open: McpConnection[] = [];
beforeEach(async () => {
  // The shell comes first because the kit is built with its answers.
  shell = signInShell(world.url);
  kit = await serviceKit({ answers: shell.answers });
  secrets = createSecretsRegistry();
  connect = createRemoteConnector({
    store: kit.store,
    secret: (ref) => kit.hub.secret(ref),
    renew: (url, ref) => kit.hub.renewMcp(url, ref),
    append: (event) => kit.hub.append(event),
    forgetSecret: (ref) => kit.hub.forgetSecret(ref),
    secrets,
    log: kit.log,
    guard: world.guard,
  });
});
afterEach(async () => {
  world.server.intercept(undefined);
  // Emptying the array while closing keeps the next test from closing the same connections again.
  // They are closed before the kit they were opened through.
  await Promise.all(open.splice(0).map((connection) => connection.close()));
  await kit.close();
});

const opened = async (id = "remote") => {
  const connection = await connect(id);
  open.push(connection);
  return connection;
};

/** A remote server signed in with `bundle`, stored under a reference of the shell's. */
function signedIn(bundle = bundleFor(world.url, "token-1"), id = "remote"): string {
  // The row has to exist before it can be authorized, and the bundle has to be stored to get the
  // reference the event carries.
  kit.store.append(world.registered(id));
  const secretRef = shell.store(bundle);
  kit.store.append({
    type: "connection.authorized",
    payload: { connectionId: id, issuer: ISSUER, secretRef, authorizedAt: new Date().toISOString() },
  });
  return secretRef;
}

/** The server answers 401 to any request carrying one of these tokens. */
function refusing(...tokens: string[]): void {
  world.server.intercept((request, response) => {
    // A request without the header gives an empty string, which is not among the refused tokens,
    // so it goes through to the server.
    const token = (request.headers.authorization ?? "").replace(/^Bearer /, "");
    if (!tokens.includes(token)) return false;
    response.writeHead(401, { "www-authenticate": "Bearer" }).end();
    return true;
  });
}

const localServer = (id: string) => {
  const { url: _, ...payload } = world.registered(id).payload;
  return { type: "connection.registered" as const, payload: { ...payload, kind: "mcp_stdio" as const } };
};

const removed = () => kit.shell.posted.filter((message) => message.kind === "secret-remove").map((m) => m.ref);
/**
 * Reads the whole log, so the event written by signedIn counts too: a length of 1 means that no
 * renewal was recorded.
 */
const authorized = () =>
  kit.store
    .readSince(0, kit.store.lastSeq())
    .filter((event) => event.type === "connection.authorized")
    .map((event) => event.payload);

describe("the remote connector", () => {
  it("connects without a token when not signed in, and with the bearer token of the stored sign-in, its secrets registered", async () => {
    kit.store.append(world.registered("plain"));
    const before = world.tokens().length;
    await (await opened("plain")).listTools();
    // The server records the tokens it is sent, so an unchanged length shows the request carried
    // none.
    expect(world.tokens().length).toBe(before);

    signedIn(bundleFor(world.url, "token-1"));
    await (await opened()).listTools();
    expect(world.tokens().slice(before)).toEqual(expect.arrayContaining(["token-1"]));
    // The set drops repeats from several requests and proves that no other token was sent.
    expect(new Set(world.tokens().slice(before))).toEqual(new Set(["token-1"]));
    expect(secrets.has("token-1") && secrets.has("refresh-token-1")).toBe(true);
  });

  // The setups are functions because the table is built while tests are collected, before
  // beforeEach has made the kit and the shell.
  it.each([
    ["a local server", () => kit.store.append(localServer("remote")), "not a remote MCP server"],
    ["no server at all", () => undefined, "not a remote MCP server"],
    [
      "a sign-in for another server",
      () => signedIn(bundleFor("https://other.fixture.test/mcp", "token-x")),
      "the stored sign-in is for another server",
    ],
    [
      "a sign-in of another issuer",
      () => signedIn(bundleFor(world.url, "token-x", { issuer: "https://evil.fixture.test" })),
      "the stored sign-in is for another server",
    ],
    ["a sign-in that is not JSON", () => signedIn("{not json" as never), "the stored sign-in could not be read"],
    [
      "a sign-in without an access token",
      () => signedIn({ ...bundleFor(world.url, "x"), tokens: {} } as never),
      "the stored sign-in could not be read",
    ],
    [
      "a sign-in the key service no longer has",
      () => shell.stored.delete(signedIn()),
      "the stored sign-in could not be read",
    ],
  ])("refuses %s before any request reaches a server", async (_, setup, message) => {
    setup();
    // Taken after the setup, so what is compared is the connect alone.
    const before = world.server.requests.length;
    await expect(connect("remote")).rejects.toThrow(message);
    expect(world.server.requests.length).toBe(before);
  });

  it("renews a sign-in that expires within 120 s before connecting, and gives a server still answering 401 no second renewal", async () => {
    // Issued 3481 s ago with a life of 3600 s, the token has 119 s left, just inside the 120 s
    // margin.
    const old = signedIn(bundleFor(world.url, "old-token", { lifetimeS: 3600, ageS: 3600 - 119 }));
    const before = world.tokens().length;
    await (await opened()).listTools();
    expect(shell.renewals).toHaveLength(1);
    expect(shell.renewals[0]).toMatchObject({ serverUrl: world.url, renewRef: old });
    const [event] = authorized().slice(-1);
    // The first renewal is stored under reference 101, and the new event moves the row from the
    // old reference to it.
    expect(event).toMatchObject({ connectionId: "remote", issuer: ISSUER, secretRef: refOf(100 + 1) });
    expect(connectionState(kit.store, "remote")?.secretRef).toBe(refOf(101));
    // The replaced sign-in is removed from the shell once the new one has taken its place.
    expect(removed()).toEqual([old]);
    // The old token never reached the server, so the renewal came before the first request.
    expect(new Set(world.tokens().slice(before))).toEqual(new Set(["renewed-1"]));

    // Expiring again, and refused: one renewal, then the 401 is passed on.
    kit.store.append({
      type: "connection.authorized",
      payload: {
        connectionId: "remote",
        issuer: ISSUER,
        secretRef: shell.store(bundleFor(world.url, "old-token", { ageS: 3600 })),
        authorizedAt: new Date().toISOString(),
      },
    });
    // The renewed token is refused as well. The one renewal was already spent on the expiry, so
    // the 401 must reach the caller instead of starting a loop.
    refusing("old-token", "renewed-2");
    // The rejection is turned into a value so that its kind can be tested.
    const error = await connect("remote").catch((failure: unknown) => failure);
    expect(unauthorized(error)).toBe(true);
    // One renewal from the first half of the test and one from this connect.
    expect(shell.renewals).toHaveLength(2);
  });

  it("renews once after a 401 and connects again with the new token", async () => {
    signedIn(bundleFor(world.url, "stale-token"));
    // This token is not close to expiry, so the connector has no reason to renew it until the
    // server refuses it.
    refusing("stale-token");
    await (await opened()).listTools();
    expect(shell.renewals).toHaveLength(1);
    expect(world.tokens()).toContain("renewed-1");
  });

  it("lets two connects at once share one renewal", async () => {
    signedIn(bundleFor(world.url, "old-token", { ageS: 3600 }));
    // Both connects start before either is awaited, so the second one finds the first one's
    // renewal still under way.
    const both = await Promise.all([connect("remote"), connect("remote")]);
    open.push(...both);
    expect(shell.renewals).toHaveLength(1);
    // One event from the sign-in itself and one from the shared renewal.
    expect(authorized()).toHaveLength(2);
  });

  it("uses a sign-in renewed meanwhile by someone else without renewing again", async () => {
    const old = signedIn(bundleFor(world.url, "old-token", { ageS: 3600 }));
    // Runs while the connector is fetching the old bundle and gives the row a newer sign-in. The
    // bundle it gets back is due for renewal, but the row no longer points to it.
    shell.beforeSecret = (ref) => {
      if (ref !== old) return;
      // Clears itself so that the other sign-in is written once.
      shell.beforeSecret = undefined;
      kit.store.append({
        type: "connection.authorized",
        payload: {
          connectionId: "remote",
          issuer: ISSUER,
          secretRef: shell.store(bundleFor(world.url, "theirs")),
          authorizedAt: new Date().toISOString(),
        },
      });
    };
    const before = world.tokens().length;
    await (await opened()).listTools();
    expect(shell.renewals).toHaveLength(0);
    expect(new Set(world.tokens().slice(before))).toEqual(new Set(["theirs"]));
  });

  it("drops a renewal that arrives after the person signed out, and goes on with the old sign-in after a refused one", async () => {
    const old = signedIn(bundleFor(world.url, "old-token", { ageS: 3600 }));
    // The sign-out is written while the renewal is still on its way, so its result arrives for a
    // row that is no longer signed in.
    shell.beforeRenewal = () =>
      kit.store.append({
        type: "connection.revoked",
        payload: { connectionId: "remote", revokedAt: new Date().toISOString() },
      });
    await (await opened()).listTools();
    // Recording the late renewal would have signed the person in again; this one event is the
    // original sign-in.
    expect(authorized()).toHaveLength(1);
    // The renewed bundle belongs to no row, so it is removed instead of being left in the shell.
    expect(removed()).toEqual([refOf(101)]);
    expect(shell.stored.has(old)).toBe(true);

    shell.beforeRenewal = undefined;
    // The refusal carries the request's own id, which ties it to the renewal that asked.
    shell.renewal = (request) => ({ kind: "mcp-oauth-response", id: request.id, ok: false, reason: "refresh_failed" });
    signedIn(bundleFor(world.url, "older-token", { ageS: 3600 }), "second");
    const before = world.tokens().length;
    await (await opened("second")).listTools();
    expect(kit.lines).toContain("tovin-harness: second sign-in could not be renewed (refresh_failed)");
    // A refused renewal does not end the connect: the old token is still tried, and here the
    // server accepts it.
    expect(new Set(world.tokens().slice(before))).toEqual(new Set(["older-token"]));
  });

  it("logs a renewal that fails by its class and connects with the sign-in it had", async () => {
    const failing = createRemoteConnector({
      store: kit.store,
      secret: (ref) => kit.hub.secret(ref),
      // Here the call itself rejects, unlike the test above, where it resolves with a refusal and
      // a reason.
      renew: () => Promise.reject(new TypeError("shell gone")),
      append: (event) => kit.hub.append(event),
      forgetSecret: (ref) => kit.hub.forgetSecret(ref),
      secrets,
      log: kit.log,
      guard: world.guard,
    });
    signedIn(bundleFor(world.url, "old-token", { ageS: 3600 }));
    const connection = await failing("remote");
    open.push(connection);
    // The line names the error's class and leaves out its message.
    expect(kit.lines).toContain("tovin-harness: remote sign-in renewal failed (TypeError)");
    expect(authorized()).toHaveLength(1);
  });
});
