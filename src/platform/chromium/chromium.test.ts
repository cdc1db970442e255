import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { cdpOverPipe, CdpClosedError, CdpError } from "./cdp-connection.js";
import { chromiumArgs } from "./chromium-args.js";
import { findChromium } from "./find-chromium.js";

describe("chromiumArgs", () => {
  const base = { profileDir: "/data/browser/default", width: 1280, height: 820, runningAsRoot: false };

  it.each([
    [{ packaged: true, attachable: true }, false],
    [{ packaged: true, attachable: false }, false],
    [{ packaged: false, attachable: false }, false],
    [{ packaged: false, attachable: true }, true],
  ])("%o opens a debugging port: %s", (mode, port) => {
    const args = chromiumArgs({ ...base, ...mode });
    expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual(
      port ? ["--remote-debugging-port=0"] : [],
    );
    expect(args).toContain("--remote-debugging-pipe");
  });

  it("opens an app window on its own profile, quiet, sandboxed unless root", () => {
    const args = chromiumArgs({ ...base, packaged: true, attachable: false });
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=data:text/html,",
        "--user-data-dir=/data/browser/default",
        "--window-size=1280,820",
        "--disable-extensions",
        "--disable-sync",
        "--disable-background-networking",
      ]),
    );
    expect(args).not.toContain("--no-sandbox");
    expect(args.some((arg) => arg.startsWith("--proxy-server"))).toBe(false);
    expect(chromiumArgs({ ...base, packaged: true, attachable: false, runningAsRoot: true })).toContain("--no-sandbox");
  });

  it("sends everything but the app origin to the app origin as a proxy when all remote requests are cancelled", () => {
    const args = chromiumArgs({ ...base, packaged: true, attachable: false, onlyOriginPort: 47615 });
    expect(args).toEqual(
      expect.arrayContaining([
        "--proxy-server=http://127.0.0.1:47615",
        "--proxy-bypass-list=<-loopback>;127.0.0.1:47615",
      ]),
    );
  });
});

describe("cdpOverPipe", () => {
  function pipe() {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const written: unknown[] = [];
    toBrowser.on("data", (chunk: Buffer) => {
      for (const text of chunk.toString("utf8").split("\0").filter(Boolean)) written.push(JSON.parse(text));
    });
    return { cdp: cdpOverPipe(toBrowser, fromBrowser), fromBrowser, written };
  }

  it("frames requests with NUL and matches answers split across chunks", async () => {
    const { cdp, fromBrowser, written } = pipe();
    const answer = cdp.send<{ title: string }>("Runtime.evaluate", { expression: "1" }, "S1");
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual([{ id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" }]);
    // A two-byte character cut in half by the chunk boundary.
    const bytes = Buffer.from(`${JSON.stringify({ id: 1, result: { title: "Añadir" } })}\0`, "utf8");
    const cut = bytes.indexOf(0xc3) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    fromBrowser.write(bytes.subarray(cut));
    expect(await answer).toEqual({ title: "Añadir" });
  });

  it("hands out several events of one chunk in order, by session", () => {
    const { cdp, fromBrowser } = pipe();
    const seen: unknown[] = [];
    cdp.on("Page.loadEventFired", (params, sessionId) => seen.push([params, sessionId]));
    const events = [
      { method: "Page.loadEventFired", params: { timestamp: 1 }, sessionId: "A" },
      { method: "Other.event", params: {} },
      { method: "Page.loadEventFired", params: { timestamp: 2 } },
    ];
    fromBrowser.write(events.map((event) => `${JSON.stringify(event)}\0`).join(""));
    expect(seen).toEqual([
      [{ timestamp: 1 }, "A"],
      [{ timestamp: 2 }, undefined],
    ]);
  });

  it("fails a refused request by its method alone, and every waiting one when the pipe closes", async () => {
    const { cdp, fromBrowser } = pipe();
    const refused = cdp.send("Browser.setWindowBounds");
    const waiting = cdp.send("Browser.getVersion");
    fromBrowser.write(`${JSON.stringify({ id: 1, error: { code: -32000, message: "No window with given id" } })}\0`);
    await expect(refused).rejects.toThrow(new CdpError("Browser.setWindowBounds"));
    fromBrowser.destroy();
    await expect(waiting).rejects.toBeInstanceOf(CdpClosedError);
    await expect(cdp.send("Browser.getVersion")).rejects.toBeInstanceOf(CdpClosedError);
  });
});

describe("findChromium", () => {
  let dir: TempDir;
  beforeAll(async () => {
    dir = await makeTempDir();
    await mkdir(join(dir.path, "bin"));
    await mkdir(join(dir.path, "other"));
    await writeFile(join(dir.path, "bin", "google-chrome"), "#!/bin/sh\n");
    await chmod(join(dir.path, "bin", "google-chrome"), 0o755);
    await writeFile(join(dir.path, "other", "chromium"), "not a program");
  });
  afterAll(() => dir.remove());

  it("takes a configured program, or the first on PATH, and only programs", () => {
    const program = join(dir.path, "bin", "google-chrome");
    const path = [join(dir.path, "other"), "relative/bin", join(dir.path, "bin")].join(":");
    expect(findChromium(undefined, path)).toBe(program);
    expect(findChromium(program, "")).toBe(program);
    expect(findChromium(join(dir.path, "other", "chromium"), path)).toBe(program);
    expect(findChromium("google-chrome", "")).toBeNull();
    expect(findChromium(undefined, join(dir.path, "other"))).toBeNull();
  });
});
