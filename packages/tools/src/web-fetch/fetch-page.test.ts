/*
 * Runs fetchPage against a fake site on this computer and checks both what it returns and what the
 * site saw arrive. Each test registers routes on the one shared site, fetches with the local
 * settings, and turns any failure into a short string to compare. The cases cover headers,
 * redirects, charsets, refused responses, the size cap, timeouts, aborts and name lookup. Recorded
 * hits outlive a test, so tests that count them first note where they began.
 */
import { gzipSync } from "node:zlib";
import { startFakeSite, testResolver, type FakeSite } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fetchPage, type FetchSettings } from "./fetch-page.js";
import { FetchRefused, type FetchReason } from "./fetch-refused.js";
import { isPublicAddress } from "./is-public-address.js";

let site: FakeSite;
beforeAll(async () => {
  site = await startFakeSite();
});
afterAll(() => site.close());

// Test-only allowance: this computer's loopback server, and names answered without real DNS.
const local: Partial<FetchSettings> = {
  allowAddress: (address) => address === "127.0.0.1" || isPublicAddress(address),
  resolve: testResolver({ "site.test": ["127.0.0.1"], "mixed.test": ["127.0.0.1", "10.0.0.7"] }),
};

const html = (body: string, type = "text/html; charset=utf-8") => ({ headers: { "content-type": type }, body });

/**
 * Gives the reason of a FetchRefused, "plain" and the error's name for any other error, and
 * "fetched" when nothing failed. An unexpected success therefore shows up as a wrong string
 * instead of passing unnoticed.
 */
async function refusal(run: Promise<unknown>): Promise<FetchReason | string> {
  try {
    await run;
    return "fetched";
  } catch (error) {
    return error instanceof FetchRefused ? error.reason : `plain ${(error as Error).name}`;
  }
}

const hitsOf = (path: string) => site.hits.filter((hit) => hit.path === path).length;

describe("fetchPage on the allowed path", () => {
  it("sends exactly its three headers, on a connection of its own for every request", async () => {
    site.route("/plain", html("<p>Hello</p>"));
    site.route("/hop", { status: 302, headers: { location: "/plain" } });
    const from = site.hits.length;
    const page = await fetchPage(site.url("/hop"), local);
    await fetchPage(site.url("/plain"), local);
    expect(page).toEqual({ url: site.url("/plain"), contentType: "text/html", body: "<p>Hello</p>" });

    const hits = site.hits.slice(from);
    expect(hits.map((hit) => hit.path)).toEqual(["/hop", "/plain", "/plain"]);
    // Three different connections for three requests show that none is reused, neither between the
    // hops of one fetch nor between two fetches.
    expect(new Set(hits.map((hit) => hit.connection)).size).toBe(3);
    for (const hit of hits) {
      const headers = Object.fromEntries(hit.rawHeaders.map(([name, value]) => [name.toLowerCase(), value]));
      expect(headers).toEqual({
        host: site.origin.slice("http://".length),
        connection: "close",
        "user-agent": "Tovin-Researcher/1.0",
        accept: "text/html, text/plain;q=0.9, */*;q=0.1",
        "accept-encoding": "identity",
      });
      // Building an object merges headers of the same name, so the raw count is checked too: a
      // header sent twice would pass the comparison above but not this.
      expect(hit.rawHeaders).toHaveLength(5);
    }
  });

  it("follows five redirects and refuses the sixth", async () => {
    // Each location is relative, so /chain/5 leads to /chain/4 and reaches /chain/0 after exactly
    // five redirects, while /chain/6 would need a sixth.
    for (let n = 1; n <= 6; n += 1) site.route(`/chain/${n}`, { status: 301, headers: { location: `${n - 1}` } });
    site.route("/chain/0", html("end"));
    await expect(fetchPage(site.url("/chain/5"), local)).resolves.toMatchObject({ url: site.url("/chain/0") });
    expect(await refusal(fetchPage(site.url("/chain/6"), local))).toBe("redirects");
  });

  it("checks every hop again: scheme, address and a location that is no URL", async () => {
    site.route("/to-file", { status: 302, headers: { location: "file:///etc/passwd" } });
    site.route("/to-other-loopback", { status: 307, headers: { location: `http://127.0.0.2:${site.port}/plain` } });
    site.route("/to-nothing", { status: 302, headers: { location: "http://[bad" } });
    site.route("/to-user", { status: 302, headers: { location: `http://me@127.0.0.1:${site.port}/plain` } });
    expect(await refusal(fetchPage(site.url("/to-file"), local))).toBe("scheme");
    expect(await refusal(fetchPage(site.url("/to-other-loopback"), local))).toBe("address");
    // A location that can't be parsed ends in an ordinary TypeError, not a FetchRefused, so
    // callers that look only for refusals won't recognise it.
    expect(await refusal(fetchPage(site.url("/to-nothing"), local))).toBe("plain TypeError");
    expect(await refusal(fetchPage(site.url("/to-user"), local))).toBe("credentials");
  });

  it("never reads the body of a redirect", async () => {
    // The redirect's body stalls, so waiting for it would run into the timeout. The fetch succeeds
    // only if it moves on once the headers are in.
    site.route("/slow-redirect", { status: 302, headers: { location: "/plain" }, body: "x".repeat(10), stall: true });
    await expect(fetchPage(site.url("/slow-redirect"), { ...local, timeoutMs: 5_000 })).resolves.toMatchObject({
      url: site.url("/plain"),
    });
  });

  it("decodes the charset of the header, with UTF-8 when there is none or it is unknown", async () => {
    // These bytes are not valid UTF-8, so the expected text comes out only when the charset in the
    // header is used. The two routes also vary the letter case of the parameter name and the
    // quotes around its value.
    const latin1 = Buffer.from([0x43, 0x61, 0x66, 0xe9, 0x20, 0xa3, 0x35]);
    site.route("/latin1", { headers: { "content-type": "text/html; Charset=ISO-8859-1" }, body: latin1 });
    site.route("/quoted", { headers: { "content-type": 'text/plain; charset="windows-1252"' }, body: latin1 });
    site.route("/unknown", { headers: { "content-type": "text/plain; charset=x-martian" }, body: "Caf\u00e9" });
    // The byte 0xff can't occur in UTF-8, so it becomes a replacement character and the rest of
    // the page is still read.
    site.route("/invalid", { headers: { "content-type": "text/markdown" }, body: Buffer.from([0x61, 0xff, 0x62]) });
    expect((await fetchPage(site.url("/latin1"), local)).body).toBe("Café £5");
    expect((await fetchPage(site.url("/quoted"), local)).body).toBe("Café £5");
    expect((await fetchPage(site.url("/unknown"), local)).body).toBe("Café");
    expect(await fetchPage(site.url("/invalid"), local)).toEqual({
      url: site.url("/invalid"),
      contentType: "text/markdown",
      body: "a\ufffdb",
    });
  });

  it.each([
    ["a JSON body", { headers: { "content-type": "application/json" }, body: "{}" }, "type"],
    ["no content type", { body: "<p>x</p>" }, "type"],
    [
      "a gzip body",
      { headers: { "content-type": "text/html", "content-encoding": "gzip" }, body: gzipSync("<p>x</p>") },
      "type",
    ],
    ["a 404", { status: 404, headers: { "content-type": "text/html" }, body: "gone" }, "status"],
    ["a 304 without a location", { status: 304 }, "status"],
    ["a 300 without a location", { status: 300, headers: { "content-type": "text/html" } }, "status"],
  ])("refuses %s", async (_, page, reason) => {
    site.route("/case", page);
    expect(await refusal(fetchPage(site.url("/case"), local))).toBe(reason);
  });

  it("takes a body of exactly the cap and refuses one byte more", async () => {
    // The two bodies differ by a single byte, which fixes the cap at 2,000,000 bytes inclusive.
    site.route("/at-cap", { headers: { "content-type": "text/plain" }, body: "a".repeat(2_000_000) });
    site.route("/over-cap", { headers: { "content-type": "text/plain" }, body: "a".repeat(2_000_001) });
    expect((await fetchPage(site.url("/at-cap"), local)).body).toHaveLength(2_000_000);
    expect(await refusal(fetchPage(site.url("/over-cap"), local))).toBe("size");
  });

  it("times out a silent server, a stalled body, and the whole fetch at twice the idle time", async () => {
    site.route("/silent", { silent: true });
    site.route("/stalled", { headers: { "content-type": "text/plain" }, body: "first bytes", stall: true });
    let step = 0;
    // The route is a function, so every request gets a new location: /trickle?1, then /trickle?2,
    // and so on without end.
    site.route("/trickle", () => ({ status: 302, headers: { location: `/trickle?${(step += 1)}` }, stall: true }));
    const quick = { ...local, timeoutMs: 200 };
    const started = Date.now();
    expect(await refusal(fetchPage(site.url("/silent"), quick))).toBe("timeout");
    expect(await refusal(fetchPage(site.url("/stalled"), quick))).toBe("timeout");
    expect(Date.now() - started).toBeLessThan(5_000);
    // Each hop answers at once, so only the overall deadline ends the endless chain.
    expect(await refusal(fetchPage(site.url("/trickle"), { ...quick, maxRedirects: 1_000_000 }))).toBe("timeout");
  });

  it("answers an abort by the caller as a timeout", async () => {
    site.route("/silent", { silent: true });
    const stop = new AbortController();
    const fetching = refusal(fetchPage(site.url("/silent"), { ...local, signal: stop.signal }));
    // The delay lets the request get under way first, so this covers an abort during the wait. The
    // last check covers a signal that was aborted before the fetch began.
    setTimeout(() => stop.abort(), 50);
    expect(await fetching).toBe("timeout");
    expect(await refusal(fetchPage(site.url("/plain"), { ...local, signal: AbortSignal.abort() }))).toBe("timeout");
  });

  it("resolves names with the given resolver and refuses a name with one blocked answer", async () => {
    site.route("/named", html("named"));
    const page = await fetchPage(`http://site.test:${site.port}/named`, local);
    expect(page.body).toBe("named");
    // The Host header keeps the name from the address, not the IP address it resolved to.
    expect(site.hits.at(-1)?.rawHeaders).toContainEqual(["Host", `site.test:${site.port}`]);
    // The count is taken after the one allowed fetch. If it is unchanged at the end, neither
    // refused name led to a request, even though one of the answers for mixed.test is the allowed
    // address.
    const before = hitsOf("/named");
    expect(await refusal(fetchPage(`http://mixed.test:${site.port}/named`, local))).toBe("address");
    expect(await refusal(fetchPage(`http://nowhere.test:${site.port}/named`, local))).toBe("network");
    expect(hitsOf("/named")).toBe(before);
  });

  it("answers a closed port as network", async () => {
    // Starting a site and closing it again gives a port that was just in use but has nothing
    // listening on it any more.
    const gone = await startFakeSite();
    const url = gone.url("/");
    await gone.close();
    expect(await refusal(fetchPage(url, local))).toBe("network");
  });
});
