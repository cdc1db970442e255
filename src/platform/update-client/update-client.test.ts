/*
 * Exercises the update path against a local HTTPS feed and real temporary folders: first the gated
 * fetch, then the client's check and download, then the installation. One feed serves the whole
 * run, and its routes and request log carry over between tests, so request counts are compared
 * with a value taken beforehand or kept to a path of their own. Client tests collect emitted
 * updates and errors in arrays that are renewed before each test. Expected failures therefore show
 * up as emitted errors, while `check` itself resolves.
 */
import { existsSync } from "node:fs";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempDir, makeTestCertificates, startHttpsFeed, type HttpsFeed, type TempDir } from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { allowOnlyHost } from "../../shell/gates/request-gates.js";
import { RedirectRefusedError, RequestCancelledError, RequestTimeoutError, UnexpectedStatusError } from "../index.js";
import type { DownloadedUpdate, UpdateClient } from "../platform.js";
import { createPartition, type PartitionState } from "../request-gate.js";
import { MAX_CHANNEL_FILE_BYTES } from "./channel-file.js";
import { createUpdateClient } from "./create-update-client.js";
import { ChannelFileError, DownloadIncompleteError, DownloadTooLargeError } from "./update-errors.js";

const HOST = "updates.tovin.test";
/**
 * 27 bytes repeated 4,000 times, 108,000 in total, which is more than the channel file's cap of
 * 65,536: release files are bounded by their stated size instead.
 */
const RELEASE = Buffer.from("the bytes of release 1.3.0\n".repeat(4_000));

let feed: HttpsFeed;
beforeAll(async () => {
  feed = await startHttpsFeed({ host: HOST });
});
afterAll(() => feed.close());

/**
 * Builds a new partition on every call and puts the host gate on it before any request can be
 * made. The feed's `connect` lets the tests use the host's name on the default port, and the
 * parameter lets one test swap the trusted CA.
 */
function gatedPartition(network = { connect: feed.connect, ca: feed.ca }): PartitionState {
  const partition = createPartition("tovin-updates", false, network);
  allowOnlyHost(partition.requests, HOST);
  return partition;
}

describe("the update partition's fetch", () => {
  const partition = () => gatedPartition();
  // The cap of 1,000 bytes is what the `/big` and `/edge` cases below are measured against.
  const get = (url: string, maxBytes = 1_000, timeoutMs = 5_000) => partition().fetch(url, { maxBytes, timeoutMs });

  it("reaches the feed's host under its name, and cancels every other address before it leaves", async () => {
    feed.serve("/hello.txt", "hello");
    const before = feed.requests.length;
    expect(await get(`https://${HOST}/hello.txt`)).toEqual({ status: 200, body: new TextEncoder().encode("hello") });
    // The filter sees the address as it will be asked for.
    expect((await get(`HTTPS://${HOST.toUpperCase()}:443/hello.txt`)).status).toBe(200);
    // Each entry differs from the allowed address in one respect, such as port, scheme or host, or
    // is no web address. The lookalike host begins with the allowed name, so a gate that compared
    // prefixes would let it through.
    for (const url of [
      `https://${HOST}:${feed.port}/hello.txt`,
      `https://${HOST}:8443/hello.txt`,
      `http://${HOST}/hello.txt`,
      `https://other.test/hello.txt`,
      `HTTPS://OTHER.TEST/hello.txt`,
      `https://${HOST}.evil.test/hello.txt`,
      "file:///etc/passwd",
      "not a url",
    ]) {
      // The URL is passed as the assertion's message, so a failure tells which address got
      // through.
      await expect(get(url), url).rejects.toBeInstanceOf(RequestCancelledError);
    }
    // Two requests succeeded above; the refused ones must not have reached the feed at all.
    expect(feed.requests.length).toBe(before + 2);
  });

  // An oversized body gives null with status 200, which callers can tell from an empty one: 2,000
  // bytes exceed the cap, while exactly 1,000 pass. A 404 keeps its status but loses its text.
  it("refuses redirects, caps the body, answers other statuses empty and times out", async () => {
    feed.redirect("/moved", `https://${HOST}/hello.txt`);
    feed.serve("/big", "x".repeat(2_000));
    feed.serve("/edge", "x".repeat(1_000));
    feed.serve("/missing", { status: 404, body: "no such thing" });
    // The handler does nothing, so the request can end only by the 300 ms timeout passed below.
    feed.serve("/slow", () => {});
    await expect(get(`https://${HOST}/moved`)).rejects.toBeInstanceOf(RedirectRefusedError);
    expect(await get(`https://${HOST}/big`)).toEqual({ status: 200, body: null });
    expect((await get(`https://${HOST}/edge`)).body?.length).toBe(1_000);
    expect(await get(`https://${HOST}/missing`)).toEqual({ status: 404, body: new Uint8Array(0) });
    await expect(get(`https://${HOST}/slow`, 1_000, 300)).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it("trusts only its roots: a server whose CA it does not know fails the handshake", async () => {
    const stranger = await makeTestCertificates(["someone.test"]);
    // It connects to the same server as the other tests and differs in the CA alone, so the
    // failure comes from certificate checking and not from the gate or the network.
    const untrusting = gatedPartition({ connect: feed.connect, ca: stranger.ca });
    await expect(
      untrusting.fetch(`https://${HOST}/hello.txt`, { maxBytes: 100, timeoutMs: 5_000 }),
    ).rejects.toMatchObject({ code: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" });
  });
});

describe("the update client", () => {
  let data: TempDir;
  let client: UpdateClient;
  let downloads: DownloadedUpdate[];
  let errors: Error[];

  // Makes a client that runs 1.2.0 unless told otherwise and stores it in `client`, where
  // `afterEach` closes it. The feed URL is given without its final slash on purpose of the test:
  // `configure` has to add it before `beta.json` can be appended.
  const make = (currentVersion = "1.2.0", program?: string, closeShell = async () => {}) => {
    client = createUpdateClient({
      partition: gatedPartition(),
      currentVersion,
      folder: join(data.path, "updates"),
      program,
      env: { PATH: process.env.PATH ?? "" },
      closeShell,
    });
    client.configure({
      feed: { url: `https://${HOST}`, channel: "beta" },
      allowPrerelease: true,
      allowDowngrade: false,
    });
    client.onDownloaded((update) => downloads.push(update));
    client.onError((error) => errors.push(error));
    return client;
  };
  const offer = (entry: Record<string, unknown>) => feed.serve("/beta.json", JSON.stringify(entry));
  // Matches the path exactly as it was requested, so a space must be written as `%20`.
  const asked = (path: string) => feed.requests.filter((p) => p === path).length;

  beforeEach(async () => {
    data = await makeTempDir();
    downloads = [];
    errors = [];
  });
  // The client is closed first, which aborts a download still running, and then its folder goes.
  // The `?.` covers a test that failed before it made a client.
  afterEach(async () => {
    client?.close();
    await data.remove();
  });

  it("downloads a newer release into an owner-only folder of its own, whole and under its own name", async () => {
    // A folder from an earlier run, which the first check has to remove before it downloads.
    await mkdir(join(data.path, "updates", "0.9.0"), { recursive: true });
    await writeFile(join(data.path, "updates", "0.9.0", "left-over"), "from an earlier run");
    // The name has a space, which must be encoded in the URL yet stay plain on disk. The extra
    // `notes` member must not make the file invalid.
    offer({ version: "1.3.0-beta.2", file: "Tovin 1.3.0.AppImage", size: RELEASE.length, notes: "ignored" });
    feed.serve("/Tovin%201.3.0.AppImage", RELEASE);
    await make().check();

    expect(errors).toEqual([]);
    const file = join(data.path, "updates", "1.3.0-beta.2", "Tovin 1.3.0.AppImage");
    expect(downloads).toEqual([{ version: "1.3.0-beta.2", file }]);
    expect(await readFile(file)).toEqual(RELEASE);
    expect((await stat(join(data.path, "updates"))).mode & 0o777).toBe(0o700);
    // The old 0.9.0 folder is gone, and the next line shows that no `.part` file stayed beside the
    // release.
    expect(await readdir(join(data.path, "updates"))).toEqual(["1.3.0-beta.2"]);
    expect(await readdir(join(data.path, "updates", "1.3.0-beta.2"))).toEqual(["Tovin 1.3.0.AppImage"]);

    // The next check offers what it has without a second download.
    const before = asked("/Tovin%201.3.0.AppImage");
    // The client asks for the channel file again, finds the version in its own record with the
    // file still at the recorded size, and emits the update a second time.
    await client.check();
    expect(asked("/Tovin%201.3.0.AppImage")).toBe(before);
    expect(downloads).toEqual([
      { version: "1.3.0-beta.2", file },
      { version: "1.3.0-beta.2", file },
    ]);
  });

  // The offered 1.2.0 equals the running version, so nothing is downloaded and the empty folder is
  // the work of the clearing step alone. That step runs before the feed is asked.
  it("clears what an earlier run left at its first check, even when it finds nothing new", async () => {
    await mkdir(join(data.path, "updates", "1.2.0"), { recursive: true });
    await writeFile(join(data.path, "updates", "1.2.0", "Tovin.AppImage"), "installed last time");
    offer({ version: "1.2.0", file: "Tovin.AppImage", size: 10 });
    await make().check();
    expect(await readdir(join(data.path, "updates"))).toEqual([]);
  });

  // Prereleases are allowed here, so the third case is turned down by order: in semantic
  // versioning 1.2.0-beta.1 comes before 1.2.0.
  it.each([
    ["the running version", "1.2.0"],
    ["an older version", "1.1.9"],
    ["a prerelease of the running version", "1.2.0-beta.1"],
  ])("downloads nothing when the feed offers %s", async (_name, version) => {
    feed.serve("/never.bin", RELEASE);
    offer({ version, file: "never.bin", size: RELEASE.length });
    await make().check();
    expect(asked("/never.bin")).toBe(0);
    expect(downloads).toEqual([]);
    expect(errors).toEqual([]);
  });

  // The `v` and build-metadata cases are versions semver can parse, but it normalises both to
  // 1.3.0, and a text that differs from its normal form is refused.
  it.each([
    ["a version holding a slash", { version: "1.3.0/../../x", file: "a.bin", size: 1 }],
    ["a version with a v", { version: "v1.3.0", file: "a.bin", size: 1 }],
    ["a version with build metadata", { version: "1.3.0+build.1", file: "a.bin", size: 1 }],
    ["a file name with a slash", { version: "1.3.0", file: "../a.bin", size: 1 }],
    ["a file name with a backslash", { version: "1.3.0", file: "a\\b.bin", size: 1 }],
    ["a file name of dots", { version: "1.3.0", file: "..", size: 1 }],
    ["an empty file name", { version: "1.3.0", file: "", size: 1 }],
    ["a size of zero", { version: "1.3.0", file: "a.bin", size: 0 }],
    ["a fractional size", { version: "1.3.0", file: "a.bin", size: 1.5 }],
    ["a size as text", { version: "1.3.0", file: "a.bin", size: "1" }],
  ])("refuses a channel file with %s and asks for nothing more", async (_name, entry) => {
    const before = feed.requests.length;
    offer(entry);
    await make().check();
    // Comparing the list of constructors checks the exact class and also that one error was
    // emitted, no more.
    expect(errors.map((e) => e.constructor)).toEqual([ChannelFileError]);
    // The one request is for the channel file itself; the release must not be asked for.
    expect(feed.requests.length).toBe(before + 1);
  });

  // Three failing checks run on one client, which also shows that a failed check does not block
  // the next. The padding alone is as long as the cap, so the whole JSON text exceeds it and the
  // fetch returns a null body.
  it("refuses a channel file that is not JSON or too long, and a missing one", async () => {
    feed.serve("/beta.json", "{not json");
    await make().check();
    feed.serve(
      "/beta.json",
      JSON.stringify({ version: "1.3.0", file: "a.bin", size: 1, pad: "x".repeat(MAX_CHANNEL_FILE_BYTES) }),
    );
    await client.check();
    feed.serve("/beta.json", { status: 404 });
    await client.check();
    expect(errors.map((e) => e.constructor)).toEqual([ChannelFileError, ChannelFileError, UnexpectedStatusError]);
  });

  // The sizes are off by one byte on either side of the real 108,000: a stated 107,999 is too
  // small for the file and 108,001 is not reached.
  it.each([
    ["longer than stated", RELEASE, RELEASE.length - 1, DownloadTooLargeError],
    ["shorter than stated", RELEASE, RELEASE.length + 1, DownloadIncompleteError],
    [
      "answered with a redirect",
      { status: 302, headers: { Location: `https://${HOST}/elsewhere` } },
      5,
      RedirectRefusedError,
    ],
    ["missing", { status: 404 }, 5, UnexpectedStatusError],
  ] as const)("leaves nothing behind for a release file %s", async (_name, answer, size, kind) => {
    offer({ version: "1.4.0", file: "r.bin", size });
    feed.serve("/r.bin", answer);
    await make().check();
    expect(errors.map((e) => e.constructor)).toEqual([kind]);
    expect(downloads).toEqual([]);
    const folder = join(data.path, "updates", "1.4.0");
    // The version folder may exist, since it is made before the request goes out; what counts is
    // that it holds no file.
    expect(existsSync(folder) ? await readdir(folder) : []).toEqual([]);
  });

  // The handler states no length, so the limit has to work by counting received bytes. Two writes
  // of 65,536 make 131,072, already past the stated 100,000.
  it("cuts a release that keeps coming past its stated size without reading it whole", async () => {
    offer({ version: "1.4.1", file: "endless.bin", size: 100_000 });
    let sent = 0;
    feed.serve("/endless.bin", (_request, response) => {
      const more = () => {
        // `write` returns false once the buffer is full; sending then pauses until `drain`, so the
        // server does not queue the 50 MB in memory.
        while (sent < 50_000_000 && response.write(Buffer.alloc(65_536))) sent += 65_536;
        if (sent < 50_000_000) response.once("drain", more);
        else response.end();
      };
      // Infinity also fails the conditions in `more`, so a late `drain` writes nothing further.
      response.on("close", () => (sent = Infinity));
      more();
    });
    await make().check();
    expect(errors.map((e) => e.constructor)).toEqual([DownloadTooLargeError]);
    expect(sent).toBe(Infinity);
  });

  it("hears nothing after close: a download in flight ends quietly", async () => {
    offer({ version: "1.5.0", file: "slow.bin", size: 10 });
    // Sends five of the ten bytes and leaves the response open, so the download is still waiting
    // when the client closes.
    feed.serve("/slow.bin", (_request, response) => response.write("12345"));
    const checking = make().check();
    // Waits until the release has been asked for; closing sooner could abort the channel request
    // instead.
    while (asked("/slow.bin") === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    client.close();
    // The abort makes the download reject, but `check` still resolves, and it emits no error
    // because the signal is already aborted.
    await checking;
    expect(errors).toEqual([]);
    expect(downloads).toEqual([]);
    await client.check();
    expect(asked("/beta.json")).toBeGreaterThan(0);
  });
});

describe("installing a release", () => {
  let data: TempDir;
  beforeEach(async () => {
    data = await makeTempDir();
  });
  afterEach(() => data.remove());

  // A shell script stands in for the program: it appends its word to the log, which shows whether
  // the old or the new one ran.
  const script = (word: string, log: string) => `#!/bin/sh\necho ${word} >> '${log}'\n`;

  it("replaces the program by a rename beside it, mode 0755, closes the shell first, then starts the new one", async () => {
    const log = join(data.path, "started.log");
    const program = join(data.path, "Tovin.AppImage");
    await writeFile(program, script("old", log), { mode: 0o755 });
    const release = join(data.path, "release.bin");
    // Written as 0600, so the 0755 found later must have been set by the installation.
    await writeFile(release, script("new", log), { mode: 0o600 });
    const order: string[] = [];
    // `configure` is not called: installing needs the file and the program path, not a feed.
    const client = createUpdateClient({
      partition: gatedPartition(),
      currentVersion: "1.0.0",
      folder: join(data.path, "updates"),
      program,
      env: { PATH: process.env.PATH ?? "" },
      // If the new program had already written its log, this would record "closed after start", so
      // the entry tells the order of the two steps.
      closeShell: async () => void order.push(existsSync(log) ? "closed after start" : "closed"),
    });
    expect(await client.install(release)).toEqual({ outcome: "started" });
    expect(order).toEqual(["closed"]);
    expect(await readFile(program, "utf8")).toBe(script("new", log));
    expect((await stat(program)).mode & 0o777).toBe(0o755);
    // The outcome arrives when the process has been spawned, which can be before the script has
    // created its log.
    while (!existsSync(log)) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await readFile(log, "utf8")).toBe("new\n");
    expect((await readdir(data.path)).filter((name) => name.includes(".update-"))).toEqual([]);
  });

  // A relative path is refused before the disk is touched, and a missing one when `realpath`
  // fails. Both happen ahead of the copy, so the release file need not exist here.
  it.each([
    ["no program", undefined],
    ["a relative path", "Tovin.AppImage"],
    ["a path that is not there", "/nonexistent/Tovin.AppImage"],
  ])("installs nothing for %s", async (_name, program) => {
    let closed = false;
    const client = createUpdateClient({
      partition: gatedPartition(),
      currentVersion: "1.0.0",
      folder: join(data.path, "updates"),
      program,
      env: {},
      closeShell: async () => void (closed = true),
    });
    expect(await client.install(join(data.path, "release.bin"))).toEqual({ outcome: "unsupported" });
    // The shell must stay open when there is nothing to replace, or the user would lose it without
    // a new program starting.
    expect(closed).toBe(false);
  });
});
