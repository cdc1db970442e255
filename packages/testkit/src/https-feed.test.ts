/*
 * Runs the HTTPS feed and the certificate maker against real TLS connections on loopback. One
 * helper fetches a path through the feed's own connector, the other performs a bare handshake and
 * reports how it ended. The feed is shared by the suite, while the certificate test starts its own
 * TLS server, so names and trust roots can be varied without touching the feed.
 */
import { request } from "node:https";
import { isIP } from "node:net";
import { checkServerIdentity, connect } from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpsFeed, type HttpsFeed } from "./https-feed.js";
import { makeTestCertificates } from "./test-certificates.js";

function get(feed: HttpsFeed, path: string): Promise<{ status: number; body: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const target = feed.connect(feed.host, 443);
    const req = request({
      host: target.host,
      port: target.port,
      servername: feed.host,
      path,
      ca: feed.ca,
      agent: false,
      // Returning undefined accepts whatever name the certificate carries; the chain is still
      // verified against the feed's CA. Name matching is covered by handshake.
      checkServerIdentity: () => undefined,
    });
    req.on("response", (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body,
          ...(res.headers.location ? { location: res.headers.location } : {}),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Whether a TLS client that trusts only the CA accepts the server under `name`. */
function handshake(port: number, ca: string, name: string): Promise<string | null> {
  // Never rejects: null means accepted, and a failure resolves to its error code or message, so
  // tests can compare either outcome directly.
  return new Promise((resolve) => {
    const socket = connect({
      host: "127.0.0.1",
      port,
      ca,
      ...(isIP(name) ? {} : { servername: name }),
      checkServerIdentity: (_, cert) => checkServerIdentity(name, cert),
    });
    socket.once("secureConnect", () => {
      const error = socket.authorized ? null : String(socket.authorizationError);
      socket.destroy();
      resolve(error);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });
}

describe("test certificates and the HTTPS feed", () => {
  let feed: HttpsFeed;
  beforeAll(async () => {
    feed = await startHttpsFeed({ host: "updates.tovin.test" });
  });
  afterAll(() => feed.close());

  it("serves bodies, answers, redirects and 404s under the host's name, and records each path", async () => {
    feed.serve("/a.json", '{"a":1}');
    feed.serve("/gone", { status: 410, body: "gone" });
    feed.redirect("/moved", "https://elsewhere.test/");
    expect(await get(feed, "/a.json")).toEqual({ status: 200, body: '{"a":1}' });
    expect(await get(feed, "/gone")).toEqual({ status: 410, body: "gone" });
    expect(await get(feed, "/moved")).toMatchObject({ status: 302, location: "https://elsewhere.test/" });
    expect((await get(feed, "/none")).status).toBe(404);
    // The exact order holds because each get is awaited before the next; the path answered with
    // 404 is recorded too.
    expect(feed.requests).toEqual(["/a.json", "/gone", "/moved", "/none"]);
    expect(feed.connect("other.test", 443)).toEqual({ host: "other.test", port: 443 });
  });

  it("makes a chain a client accepts for each given name and refuses for any other", async () => {
    const certs = await makeTestCertificates(["one.test", "two.test", "127.0.0.1"]);
    const other = await makeTestCertificates(["one.test"]);
    const { createServer } = await import("node:tls");
    // The server ends each connection at once, since only the handshake matters.
    const server = createServer({ key: certs.key, cert: certs.cert }, (socket) => socket.end());
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as { port: number };
    try {
      expect(await handshake(port, certs.ca, "one.test")).toBeNull();
      expect(await handshake(port, certs.ca, "two.test")).toBeNull();
      expect(await handshake(port, certs.ca, "127.0.0.1")).toBeNull();
      // The chain is valid here, so the refusal comes from the name alone.
      expect(await handshake(port, certs.ca, "three.test")).toBe("ERR_TLS_CERT_ALTNAME_INVALID");
      // Another CA's root does not vouch for this server.
      expect(await handshake(port, other.ca, "one.test")).toMatch(/UNABLE_TO_VERIFY|unable to verify/i);
    } finally {
      // Runs even when an expectation throws, so the listener does not outlive the test.
      server.close();
    }
  });
});
