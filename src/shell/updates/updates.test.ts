/*
 * Follows an update from its signed manifest to the installed program at three depths: the
 * manifest and digest checks called directly, `startUpdates` with a real client against a local
 * HTTPS feed, and `startUpdates` with a scripted client that downloads nothing. The feed cases
 * publish a signed release, spoil part of it where the case asks, start updates and wait on
 * `ready` and `logged`, where the outcome of a check shows. They then quit through the handle and
 * read the program file to see whether it was replaced.
 */
import { generateKeyPairSync } from "node:crypto";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  makeReleaseKey,
  makeTempDir,
  publishRelease,
  sha512Base64,
  signText,
  signedManifest,
  startHttpsFeed,
  type HttpsFeed,
  type Release,
  type TempDir,
} from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { allowOnlyHost } from "../gates/request-gates.js";
import type { DownloadedUpdate, FetchAnswer, UpdateClient, UpdateClientSettings } from "../../platform/index.js";
import { createPartition } from "../../platform/request-gate.js";
import { createUpdateClient } from "../../platform/update-client/create-update-client.js";
import { MAX_MANIFEST_BYTES, UPDATE_LOG } from "./constants.js";
import { downloadMatches } from "./download-matches.js";
import { startUpdates, type UpdateHandle } from "./start-updates.js";
import { verifyManifest } from "./verify-manifest.js";
import { until } from "../../../test/platform/until.js";

/**
 * The feed is started under this name and the gate is opened for it, so both must use the same
 * constant.
 */
const HOST = "updates.tovin.test";
const maker = makeReleaseKey();
/**
 * A second valid key pair: what it signs is well formed and fails only because the key differs.
 */
const stranger = makeReleaseKey();
const PUBLIC_KEY = maker.publicKey;

describe("verifyManifest", () => {
  const sign = (text: string, key = maker.privateKey) => signText(text, key);
  const manifest = (value: unknown) => JSON.stringify(value);
  // `abc=` is no real SHA-512 digest, which does not matter here: `verifyManifest` asks only that
  // a digest is text and never compares it with a file.
  const good = manifest({ version: "1.2.0", files: { "Tovin.AppImage": "abc=" } });

  it("gives the manifest when the signature verifies, spaces around it ignored", () => {
    // The signature is trimmed before it is held to the base64 pattern, which would otherwise
    // refuse the newline and the spaces.
    expect(verifyManifest(good, `\n ${sign(good)} \n`, PUBLIC_KEY)).toEqual({
      version: "1.2.0",
      files: { "Tovin.AppImage": "abc=" },
    });
  });

  // A null signature means the text is signed properly, so those rows fail on shape alone. The
  // signature cut to 40 characters still fits the base64 pattern but decodes to 30 bytes, where
  // Ed25519 needs 64. The one with `!` inside would decode to the full signature, because Node
  // skips the stray character; only the pattern stops it.
  it.each([
    ["signed with another key", good, sign(good, stranger.privateKey)],
    ["with a signature cut short", good, sign(good).slice(0, 40)],
    ["with a signature holding what is not base64", good, `${sign(good).slice(0, 40)}!${sign(good).slice(40)}`],
    ["with an empty signature", good, ""],
    ["whose text changed by one character after signing", good.replace("1.2.0", "1.2.1"), sign(good)],
    ["cut short after signing", good.slice(0, -5), sign(good)],
    ["signed but not JSON", "not json", sign("not json")],
    ["whose version is not text", manifest({ version: 12, files: { a: "x" } }), null],
    ["whose files are empty", manifest({ version: "1.2.0", files: {} }), null],
    ["whose files are a list", manifest({ version: "1.2.0", files: ["x"] }), null],
    ["whose files are null", manifest({ version: "1.2.0", files: null }), null],
    ["naming a file with a slash", manifest({ version: "1.2.0", files: { "a/b": "x" } }), null],
    ["naming a file with a backslash", manifest({ version: "1.2.0", files: { "a\\b": "x" } }), null],
    ["with a digest that is not text", manifest({ version: "1.2.0", files: { a: 1 } }), null],
  ])("gives none for a manifest %s", (_name, text, signature) => {
    expect(verifyManifest(text, signature ?? sign(text), PUBLIC_KEY)).toBeNull();
  });

  it("gives none under a key that is not an Ed25519 public key", () => {
    // The RSA key parses, so the check of the key's type refuses it; the plain text below makes
    // `createPublicKey` throw, and the catch turns that into null.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).publicKey.export({ type: "spki", format: "pem" });
    expect(verifyManifest(good, sign(good), rsa.toString())).toBeNull();
    expect(verifyManifest(good, sign(good), "not a key")).toBeNull();
  });
});

describe("downloadMatches", () => {
  let data: TempDir;
  beforeAll(async () => {
    data = await makeTempDir();
  });
  afterAll(() => data.remove());

  it("holds the version, the base name and the digest of the file's bytes to the manifest", async () => {
    const bytes = Buffer.from("release bytes ".repeat(10_000));
    const file = join(data.path, "Tovin.AppImage");
    await writeFile(file, bytes);
    const files = { "Tovin.AppImage": sha512Base64(bytes) };
    expect(await downloadMatches({ version: "1.2.0", files }, "1.2.0", file)).toBe(true);
    expect(await downloadMatches({ version: "1.2.0", files }, "1.2.1", file)).toBe(false);
    // The right digest under another name must not count: the entry is found by the file's base
    // name, not by searching the digests.
    expect(
      await downloadMatches({ version: "1.2.0", files: { "Other.AppImage": files["Tovin.AppImage"] } }, "1.2.0", file),
    ).toBe(false);
    const changed = Buffer.from(bytes);
    // Flips the lowest bit of one byte. Name, version and length stay as they were, so the digest
    // alone can tell.
    changed[77]! ^= 1;
    await writeFile(file, changed);
    expect(await downloadMatches({ version: "1.2.0", files }, "1.2.0", file)).toBe(false);
    // A name the manifest does not hold is not looked up on its prototype.
    const odd = join(data.path, "constructor");
    await writeFile(odd, bytes);
    expect(await downloadMatches({ version: "1.2.0", files }, "1.2.0", odd)).toBe(false);
  });
});

describe("startUpdates over a real feed and client", () => {
  let feed: HttpsFeed;
  let data: TempDir;
  let logged: string[];
  let ready: string[];
  let handle: UpdateHandle | undefined;
  let client: UpdateClient | undefined;

  beforeAll(async () => {
    feed = await startHttpsFeed({ host: HOST });
  });
  afterAll(() => feed.close());
  // The feed serves the whole group, while the folder and both arrays are new for each case.
  beforeEach(async () => {
    data = await makeTempDir();
    logged = [];
    ready = [];
  });
  // The timer and the client end before their folder is removed. Clearing both variables keeps a
  // case that fails before `start` from closing the previous case's client again.
  afterEach(async () => {
    handle?.stop();
    client?.close();
    handle = client = undefined;
    await data.remove();
  });

  const program = () => join(data.path, "Tovin.AppImage");
  // A release is a small shell script that differs by version, so comparing the program's bytes
  // tells which version is in place.
  const script = (version: string) =>
    Buffer.from(`#!/bin/sh\necho ${version} >> '${join(data.path, "started.log")}'\n`);
  const release = (version: string, bytes = script(version)): Release => ({
    version,
    fileName: `Tovin-${version}.AppImage`,
    bytes,
    privateKey: maker.privateKey,
  });

  // The default period is an hour, so only the immediate check runs within a case; the case about
  // repeated checks passes a shorter one.
  const start = async (every = 3_600_000) => {
    // The old program must be there to be replaced. Its mode matters too: the first case expects
    // 0o755 after the install.
    await writeFile(program(), script("old"), { mode: 0o755 });
    const partition = createPartition("tovin-updates", false, { connect: feed.connect, ca: feed.ca });
    // The gate is set before the client exists and can send anything, the same order as in
    // `openUpdates`.
    allowOnlyHost(partition.requests, HOST);
    client = createUpdateClient({
      partition,
      currentVersion: "1.0.0",
      folder: join(data.path, "updates"),
      program: program(),
      env: { PATH: process.env.PATH ?? "" },
      closeShell: async () => {},
    });
    handle = startUpdates({
      updater: client,
      fetch: (url, options) => partition.fetch(url, options),
      log: (line) => logged.push(line),
      ready: (version) => ready.push(version),
      feed: feed.url,
      publicKey: PUBLIC_KEY,
      every,
    });
    return handle;
  };

  it("verifies a download, says it is ready, and installs it at the first quit only", async () => {
    publishRelease(feed, release("1.1.0"));
    const updates = await start();
    // Waiting for a log line as well ends the wait on a failed check, and the next expectation
    // then shows that line instead of a timeout.
    await until(() => ready.length > 0 || logged.length > 0, "the check");
    expect(logged).toEqual([]);
    expect(ready).toEqual(["1.1.0"]);
    expect(updates.quitting()).toBe(true);
    // The first call set `install` before it returned, so the second finds it and answers false.
    expect(updates.quitting()).toBe(false);
    // `quitting` returns while the file is still being hashed and installed; the log and the
    // program can be read only after this settles.
    await updates.installed();
    expect(logged).toEqual([UPDATE_LOG.installed("1.1.0")]);
    expect(await readFile(program())).toEqual(script("1.1.0"));
    expect((await stat(program())).mode & 0o777).toBe(0o755);
  });

  it("lets a later verified download replace the waiting one, and says each is ready once", async () => {
    publishRelease(feed, release("1.1.0"));
    const updates = await start(100);
    await until(() => ready.length === 1, "the first update");
    // Several more checks at 100 ms each fall in this pause. A download offered again with the
    // same version and file is dropped, so `ready` must still hold one entry.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(ready).toEqual(["1.1.0"]);
    publishRelease(feed, release("1.2.0"));
    await until(() => ready.length === 2, "the second update");
    expect(ready).toEqual(["1.1.0", "1.2.0"]);
    expect(updates.quitting()).toBe(true);
    await updates.installed();
    expect(await readFile(program())).toEqual(script("1.2.0"));
  });

  // Each row has a name, a change made to the feed after publishing, and the one line expected.
  // The line tells where the update stopped: `noManifest` when no manifest was accepted,
  // `mismatch` when an accepted one does not fit the download, `checkingFailed` when verifying
  // threw, `checkFailed` when the client itself reported an error.
  const tampered: [string, (r: Release) => void, string][] = [
    [
      "a release file with one changed byte",
      (r) => {
        const bytes = Buffer.from(r.bytes);
        bytes[3]! ^= 1;
        feed.serve(`/${r.fileName}`, bytes);
      },
      UPDATE_LOG.mismatch("1.1.0"),
    ],
    [
      "a manifest signed with another key",
      (r) => {
        // The published text stays; only its signature is replaced.
        const { text } = signedManifest(r);
        feed.serve("/manifests/1.1.0.json.sig", signText(text, stranger.privateKey));
      },
      UPDATE_LOG.noManifest("1.1.0"),
    ],
    [
      "a valid older manifest served for the newer version",
      (r) => {
        // Signed with the release key and naming the same file with the same digest, this manifest
        // passes every test but one: its version, 1.0.5, is not the downloaded 1.1.0.
        const older = signedManifest({ ...r, version: "1.0.5" });
        feed.serve("/manifests/1.1.0.json", older.text);
        feed.serve("/manifests/1.1.0.json.sig", older.signature);
      },
      UPDATE_LOG.mismatch("1.1.0"),
    ],
    [
      "a truncated manifest",
      (r) => feed.serve("/manifests/1.1.0.json", signedManifest(r).text.slice(0, -8)),
      UPDATE_LOG.noManifest("1.1.0"),
    ],
    [
      "a truncated signature",
      (r) => feed.serve("/manifests/1.1.0.json.sig", signedManifest(r).signature.slice(0, 44)),
      UPDATE_LOG.noManifest("1.1.0"),
    ],
    ["no manifest at all", () => feed.serve("/manifests/1.1.0.json", { status: 404 }), UPDATE_LOG.noManifest("1.1.0")],
    [
      "a redirect for the manifest",
      () => feed.redirect("/manifests/1.1.0.json", `https://${HOST}/manifests/1.0.0.json`),
      UPDATE_LOG.checkingFailed("1.1.0", "RedirectRefusedError"),
    ],
    [
      "a redirect for the release file",
      (r) => feed.redirect(`/${r.fileName}`, `https://${HOST}/elsewhere.AppImage`),
      UPDATE_LOG.checkFailed("RedirectRefusedError"),
    ],
    [
      "a manifest one character longer than the limit, though signed",
      (r) => {
        // The padding brings the text to the limit plus one. Trailing spaces keep it valid JSON
        // and the signature covers them, so length is the only ground for refusal.
        const base = signedManifest(r).text;
        const text = base + " ".repeat(MAX_MANIFEST_BYTES + 1 - base.length);
        feed.serve("/manifests/1.1.0.json", text);
        feed.serve("/manifests/1.1.0.json.sig", signText(text, maker.privateKey));
      },
      UPDATE_LOG.noManifest("1.1.0"),
    ],
  ];

  it.each(tampered)("installs nothing for %s: one line, and quitting just quits", async (_name, tamper, line) => {
    const r = release("1.1.0");
    publishRelease(feed, r);
    // Must follow `publishRelease`, which would otherwise put the sound files back over the
    // spoiled ones.
    tamper(r);
    const updates = await start();
    await until(() => logged.length > 0 || ready.length > 0, "the check");
    // Leaves time for a second log line or a late `ready`, either of which would break the
    // expectations below.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(logged).toEqual([line]);
    expect(ready).toEqual([]);
    expect(updates.quitting()).toBe(false);
    expect(await readFile(program())).toEqual(script("old"));
  });

  it("takes a manifest of exactly the limit's length", async () => {
    const r = release("1.1.0");
    publishRelease(feed, r);
    const files = { [r.fileName]: sha512Base64(r.bytes) };
    // Measures everything around the note. The note then gets the limit minus this length, so the
    // whole text is exactly as long as the limit. The extra `note` key does no harm: the signature
    // covers it, and `verifyManifest` hands on only `version` and `files`.
    const bare = JSON.stringify({ version: "1.1.0", files, note: "" });
    // Characters, not bytes: a three-byte character counts once.
    const text = JSON.stringify({ version: "1.1.0", files, note: "\u3000".repeat(MAX_MANIFEST_BYTES - bare.length) });
    expect(text.length).toBe(MAX_MANIFEST_BYTES);
    feed.serve("/manifests/1.1.0.json", text);
    feed.serve("/manifests/1.1.0.json.sig", signText(text, maker.privateKey));
    await start();
    await until(() => logged.length > 0 || ready.length > 0, "the check");
    expect(ready).toEqual(["1.1.0"]);
  });

  it("hashes the file once more before it installs, and installs nothing when it changed on disk", async () => {
    publishRelease(feed, release("1.1.0"));
    const updates = await start();
    await until(() => ready.length > 0, "the update");
    // Built by hand from the client's folder, the version and the file name, so it must follow the
    // layout in which the client stores downloads.
    const downloaded = join(data.path, "updates", "1.1.0", "Tovin-1.1.0.AppImage");
    const bytes = await readFile(downloaded);
    bytes[5]! ^= 1;
    await writeFile(downloaded, bytes);
    // True although nothing will be installed: `quitting` knows only that a verified update waits,
    // and the second hash runs after it has answered.
    expect(updates.quitting()).toBe(true);
    await updates.installed();
    expect(logged).toEqual([UPDATE_LOG.mismatch("1.1.0")]);
    expect(await readFile(program())).toEqual(script("old"));
  });
});

describe("startUpdates with a scripted client", () => {
  // Records what `startUpdates` asks of its client and lets a case play a finished download
  // through `emit`, with no network or files.
  function scripted() {
    const calls = { checks: 0, configured: [] as UpdateClientSettings[], installs: [] as string[] };
    let downloaded: (update: DownloadedUpdate) => void = () => {};
    const client: UpdateClient = {
      configure: (settings) => void calls.configured.push(settings),
      check: async () => void (calls.checks += 1),
      onDownloaded: (listener) => {
        downloaded = listener;
        return () => {};
      },
      onError: () => () => {},
      install: async (file) => {
        calls.installs.push(file);
        return { outcome: "started" };
      },
      close: () => {},
    };
    // `emit` reads `downloaded` at the time of the call, so it reaches the listener registered
    // later and not the empty function it began with.
    return { client, calls, emit: (update: DownloadedUpdate) => downloaded(update) };
  }

  it("configures a generic feed on the beta channel, prereleases in and downgrades out, and checks now and on its period", async () => {
    const { client, calls } = scripted();
    const updates = startUpdates({
      updater: client,
      fetch: async () => ({ status: 404, body: new Uint8Array(0) }),
      log: () => {},
      ready: () => {},
      feed: "https://updates.tovin.test/",
      publicKey: PUBLIC_KEY,
      every: 40,
    });
    expect(calls.configured).toEqual([
      { feed: { url: "https://updates.tovin.test/", channel: "beta" }, allowPrerelease: true, allowDowngrade: false },
    ]);
    // The first check is made inside `startUpdates` itself, so it is counted without any wait.
    expect(calls.checks).toBe(1);
    await until(() => calls.checks >= 3, "two periodic checks");
    updates.stop();
    const seen = calls.checks;
    // Three periods of 40 ms: a timer still running would have raised the count.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(calls.checks).toBe(seen);
  });

  it("never puts a version out of form into an address", async () => {
    const { client, emit } = scripted();
    const fetched: string[] = [];
    const logged: string[] = [];
    // Stopping at once ends only the periodic checks. The download listener stays, so the updates
    // emitted below are still verified.
    startUpdates({
      updater: client,
      fetch: async (url): Promise<FetchAnswer> => {
        fetched.push(url);
        return { status: 404, body: new Uint8Array(0) };
      },
      log: (line) => logged.push(line),
      ready: () => {},
      feed: "https://updates.tovin.test/",
      publicKey: PUBLIC_KEY,
    }).stop();
    // The first version would climb out of the manifest folder if put into an address, the second
    // would begin a log line of its own. They share a file, but downloads under verification are
    // told apart by version and file together, so both are handled.
    emit({ version: "1.2.0/../../evil", file: "/tmp/x" });
    emit({ version: "1.2.0\ntovin: forged", file: "/tmp/x" });
    await until(() => logged.length === 2, "two lines");
    // Both are refused before any request. In the log they appear as JSON strings, which turns the
    // line break into a backslash and an `n`.
    expect(fetched).toEqual([]);
    expect(logged).toEqual([
      UPDATE_LOG.noManifest('"1.2.0/../../evil"'),
      UPDATE_LOG.noManifest('"1.2.0\\ntovin: forged"'),
    ]);
  });
});
