/*
 * Runs the real shell and harness against a local HTTPS feed to show what quitting does to the
 * installed program file. Tests publish a release, open a shell whose APPIMAGE names a script in a
 * temporary folder, wait for the harness and quit. The outcome is read from that script's bytes,
 * from the shell's log lines and notices, and from started.log, where a started program reports
 * itself. The feed is shared by all tests, while folders and shells belong to one test.
 */
import { existsSync, readFileSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import {
  makeReleaseKey,
  makeTempDir,
  memoryKeychain,
  publishRelease,
  startHttpsFeed,
  type HttpsFeed,
  type Release,
  type TempDir,
} from "@tovin/testkit";
import { createSecretsRegistry } from "@tovin/log";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createPlatform, RequestCancelledError, type StandInPlatform } from "../../src/platform/index.js";
import { startShell, type Shell } from "../../src/shell/create-shell.js";
import { UPDATE_LOG, UPDATE_PARTITION } from "../../src/shell/updates/index.js";
import { until } from "../platform/until.js";

const HOST = "updates.tovin.test";
/**
 * Two folders up from this test. The UI, bridge scripts and harness come from built output below
 * it, so a build has to run first.
 */
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
const dist = (path: string) => join(ROOT, "dist", path);
const HARNESS = join(ROOT, "packages/harness/dist/entry.js");
/**
 * One key pair signs each release and open hands the shell its public half, so a release refused
 * here is refused for its bytes, not for a foreign key.
 */
const maker = makeReleaseKey();

let feed: HttpsFeed;
beforeAll(async () => {
  feed = await startHttpsFeed({ host: HOST });
});
afterAll(() => feed.close());

// The folder of the installed program, the harness's pid and what started programs report.
let work: TempDir;
beforeEach(async () => {
  work = await makeTempDir();
});

interface Opened {
  data: TempDir;
  platform: StandInPlatform;
  shell: Shell;
  logged: string[];
  notices: { title: string; body: string }[];
}
const opened: Opened[] = [];
// splice(0) empties the list as it hands over the shells, so none is carried into the next test.
// Each shell quits before its data folder goes; work goes last because it holds the program file.
afterEach(async () => {
  for (const o of opened.splice(0)) {
    await o.shell.quit();
    await o.data.remove();
  }
  await work.remove();
});

const program = () => join(work.path, "Tovin.AppImage");
const startedLog = () => join(work.path, "started.log");
/** A program that records, when it starts, whether the old harness still runs. */
const programText = (word: string) =>
  `#!/bin/sh\nif kill -0 "$(cat '${work.path}/harness.pid')" 2>/dev/null; then h=alive; else h=gone; fi\necho "${word} $h" >> '${startedLog()}'\n`;
const release = (version: string): Release => ({
  version,
  fileName: `Tovin-${version}-x86_64.AppImage`,
  bytes: Buffer.from(programText(version)),
  privateKey: maker.privateKey,
});

async function open(options: { packaged: boolean; env?: Record<string, string> }): Promise<Opened> {
  // The old program has to be in place before the shell starts, since APPIMAGE points at it. Its
  // word "old" is how a test tells whether the file was replaced.
  await writeFile(program(), programText("old"), { mode: 0o755 });
  const data = await makeTempDir();
  const logged: string[] = [];
  const notices: { title: string; body: string }[] = [];
  const log = (line: string) => logged.push(line);
  const platform = await createPlatform({
    packaged: options.packaged,
    dataDir: data.path,
    port: 0,
    useBrowser: false,
    openExternal: async () => true,
    log,
    network: { connect: feed.connect, ca: feed.ca },
    notifications: { show: async (title, body) => (notices.push({ title, body }), true) },
    env: { PATH: process.env.PATH ?? "", APPIMAGE: program() },
    // Never the keychain of the machine running the tests.
    keychain: memoryKeychain(),
  });
  const shell = await startShell({
    platform,
    dataDir: data.path,
    uiRoot: dist("ui"),
    harnessEntry: HARNESS,
    bridgeScript: readFileSync(dist("window-bridge/main-bridge.bundle.js"), "utf8"),
    keyBridgeScript: readFileSync(dist("window-bridge/key-bridge.bundle.js"), "utf8"),
    appDir: ROOT,
    resourcesDir: ROOT,
    log,
    secrets: createSecretsRegistry(),
    env: { PATH: process.env.PATH ?? "", HOME: data.path, ...options.env },
    updates: { feed: feed.url, publicKey: maker.publicKey },
  });
  const o = { data, platform, shell, logged, notices };
  opened.push(o);
  return o;
}

async function harnessReady(o: Opened): Promise<void> {
  await until(() => o.shell.harnessReady, "the harness", 15_000);
  // Has to be written before quitting: without this file the script's kill -0 would get an empty
  // pid, fail, and report gone whatever the harness did.
  await writeFile(join(work.path, "harness.pid"), String(o.shell.supervisor.current()?.pid));
}

describe("updates in a packaged shell with the real harness", () => {
  it("a verified update, then Quit: harness gone first, AppImage replaced with mode 0755, the new program started once", async () => {
    const next = release("9.1.0");
    publishRelease(feed, next);
    const o = await open({ packaged: true });
    await until(() => o.notices.length > 0, "the notice", 10_000);
    expect(o.notices).toEqual([
      { title: "Tovin update ready", body: "Version 9.1.0 installs when you quit Tovin, then Tovin opens again." },
    ]);
    await harnessReady(o);

    await o.shell.quit();
    expect(await readFile(program())).toEqual(Buffer.from(next.bytes));
    expect((await stat(program())).mode & 0o777).toBe(0o755);
    await until(() => existsSync(startedLog()), "the new program");
    // A second start would need a moment to append its line; the exact comparison below would then
    // see two lines instead of one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await readFile(startedLog(), "utf8")).toBe("9.1.0 gone\n");
    expect(o.logged).toContain(UPDATE_LOG.installed("9.1.0"));
    // The old shell's origin is closed before the new one starts, so that one can take its port.
    await expect(fetch(`${o.platform.httpOrigin}/`)).rejects.toThrow();
  });

  it("a release file with one changed byte: one line, and Quit just quits", async () => {
    const next = release("9.2.0");
    publishRelease(feed, next);
    const changed = Buffer.from(next.bytes);
    // Flips the lowest bit of the byte before the final newline: the closing quote 0x27 becomes
    // 0x26, an ampersand. The length stays the same, and next.bytes is untouched because
    // Buffer.from copied it.
    changed[changed.length - 2]! ^= 1;
    feed.serve(`/${next.fileName}`, changed);
    const o = await open({ packaged: true });
    await until(() => o.logged.some((line) => line.includes("9.2.0")), "the check", 10_000);
    await harnessReady(o);
    await o.shell.quit();
    expect(o.logged.filter((line) => line.includes("update"))).toEqual([UPDATE_LOG.mismatch("9.2.0")]);
    expect(o.notices).toEqual([]);
    expect(await readFile(program(), "utf8")).toBe(programText("old"));
    expect(existsSync(startedLog())).toBe(false);
  });

  it.each([
    ["unpackaged", { packaged: false }],
    ['packaged with TOVIN_UPDATES "0"', { packaged: true, env: { TOVIN_UPDATES: "0" } }],
  ])("%s: nothing reaches the feed, and the updater's gate still stands", async (_name, options) => {
    publishRelease(feed, release("9.3.0"));
    // Earlier tests used the same feed, so the check is that the count stays the same, not that it
    // is zero.
    const before = feed.requests.length;
    const o = await open(options);
    await harnessReady(o);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const partition = o.platform.partition(UPDATE_PARTITION);
    // The feed's own https address and a plain http one on the same host are both refused, and the
    // unchanged count below shows that neither attempt got through.
    for (const url of [`https://${HOST}:${feed.port}/beta.json`, `http://${HOST}/beta.json`]) {
      await expect(partition.fetch(url, { maxBytes: 1_000, timeoutMs: 2_000 }), url).rejects.toBeInstanceOf(
        RequestCancelledError,
      );
    }
    expect(feed.requests.length).toBe(before);
    expect(o.notices).toEqual([]);
    await o.shell.quit();
    expect(await readFile(program(), "utf8")).toBe(programText("old"));
  });
});
