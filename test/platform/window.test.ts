import { execFile, fork, type ChildProcess } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { fileURLToPath } from "node:url";
import type { Duplex } from "node:stream";
import { promisify } from "node:util";
import { WebSocketServer } from "ws";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { serveAppFile, type AppResponse } from "../../src/app-scheme/index.js";
import { guardContents } from "../../src/shell/gates/navigation-guard.js";
import { blockRemoteRequests } from "../../src/shell/gates/request-gates.js";
import { createPlatform, type StandInPlatform, type StandInWindow } from "../../src/platform/index.js";
import { startDisplay } from "./display.js";
import { until } from "./until.js";

const sockets = new WebSocketServer({ noServer: true });

const root = fileURLToPath(new URL("./fixtures/ui/", import.meta.url));
const childScript = fileURLToPath(new URL("./fixtures/harness-port-child.mjs", import.meta.url));
const run = promisify(execFile);

const display = await startDisplay();
const missing = "missing" in display ? display.missing : null;
if (missing) console.warn(`window tests skipped: ${missing}`);
else if ("name" in display) process.env.DISPLAY = display.name;

interface TestWindow {
  testChannel: {
    send(channel: string, ...args: unknown[]): void;
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (message: { ports: MessagePort[] }) => void): void;
  };
  health: Promise<unknown>;
}

afterAll(async () => {
  if ("name" in display) await display.stop();
});

// Hands the test the page channel; the shell's real bridge keeps it to itself.
const EXPOSE_CHANNEL = "window.testChannel = pageChannel;";

/** In the page: an image, a fetch and a socket to `host`, each "load" or "error". */
function remoteAttempts(host: string): Promise<string[]> {
  const image = new Promise<string>((resolve) => {
    const img = new Image();
    img.onload = () => resolve("load");
    img.onerror = () => resolve("error");
    img.src = `http://${host}/pixel.png`;
    document.body.append(img);
  });
  const fetched = fetch(`http://${host}/data.json`).then(
    () => "load",
    () => "error",
  );
  const socket = new Promise<string>((resolve) => {
    try {
      const ws = new WebSocket(`ws://${host}/socket`);
      ws.onopen = () => resolve("load");
      ws.onerror = () => resolve("error");
    } catch {
      resolve("error");
    }
  });
  return Promise.all([image, fetched, socket]);
}

/** What the person's click on the title bar's close button does: the window manager asks the window to close. */
async function closeByWindowManager(title: string): Promise<void> {
  await until(async () => (await run("wmctrl", ["-l"])).stdout.includes(title), `a window titled ${title}`);
  await run("wmctrl", ["-c", title]);
}

async function attach(shown: StandInWindow): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(shown.debuggerUrl ?? "");
  const page = await until(() => browser.contexts()[0]?.pages()[0], "the page");
  // A listener keeps the driver from answering the page's questions itself: the window answers them.
  page.on("dialog", () => {});
  return { browser, page };
}

function pageCount(browser: Browser): Promise<number> {
  return browser
    .newBrowserCDPSession()
    .then((session) => session.send("Target.getTargets"))
    .then(({ targetInfos }) => targetInfos.filter((target) => target.type === "page").length);
}

describe.skipIf(missing !== null)("a window the shell opened", () => {
  let data: TempDir;
  let platform: StandInPlatform;
  let remote: Server;
  let remoteHits: string[];
  let served: string[];
  let withPolicy = true;
  const logged: string[] = [];
  const stripPolicy = (answer: AppResponse): AppResponse => {
    const { "Content-Security-Policy": _policy, ...headers } = answer.headers;
    return { ...answer, headers };
  };

  beforeAll(async () => {
    data = await makeTempDir();
    remoteHits = [];
    served = [];
    remote = createServer((req, res) => {
      remoteHits.push(req.url ?? "");
      res.end("remote");
    });
    remote.on("upgrade", (req, socket: Duplex, head: Buffer) => {
      remoteHits.push(`upgrade ${req.url ?? ""}`);
      sockets.handleUpgrade(req, socket, head, (ws) => ws.close());
    });
    await new Promise<void>((resolve) => remote.listen(0, "127.0.0.1", resolve));
    platform = await createPlatform({
      packaged: false,
      dataDir: data.path,
      port: 0,
      attachable: true,
      log: (line) => logged.push(line),
    });
    // The shell's own partition set-up, as it runs it at start.
    for (const name of ["default", "tovin-key"]) {
      const partition = platform.partition(name);
      partition.setPermissionRequestHandler(() => false);
      partition.setPermissionCheckHandler(() => false);
      blockRemoteRequests(partition.requests);
    }
    platform.serveApp(async (url) => {
      served.push(url);
      const answer = await serveAppFile(root, url);
      return withPolicy ? answer : stripPolicy(answer);
    });
  });

  afterAll(async () => {
    await platform?.close();
    remote?.closeAllConnections();
    await new Promise((resolve) => remote?.close(resolve));
    await data?.remove();
  });

  describe("the main window", () => {
    let main: StandInWindow;
    let browser: Browser;
    let page: Page;
    const navigations: string[] = [];
    const opened: string[] = [];

    let unwatch = (): void => {};

    beforeAll(async () => {
      unwatch = platform.onContentsCreated((contents) => {
        guardContents(contents);
        contents.onWillNavigate((event) => navigations.push(event.url));
        contents.setWindowOpenHandler(({ url }) => {
          opened.push(url);
          return { action: "deny" };
        });
      });
      main = await platform.openWindow({
        kind: "main",
        partition: "default",
        width: 900,
        height: 700,
        preload: EXPOSE_CHANNEL,
      });
      const ready = new Promise<void>((resolve) => main.onReadyToShow(resolve));
      await main.load("app://tovin/index.html");
      await ready;
      ({ browser, page } = await attach(main));
    });

    afterAll(async () => {
      unwatch();
      await browser?.close();
    });

    it("shows the page on the app origin, which the shell sees as app://tovin", async () => {
      expect(page.url()).toBe(`${platform.httpOrigin}/index.html`);
      expect(main.contents.url()).toBe("app://tovin/index.html");
      expect(await page.evaluate(() => document.body.dataset.loaded)).toBe("yes");
      // The launch ticket is gone from the address once the page has read it.
      expect(await page.evaluate(() => location.hash)).toBe("");
    });

    it("keeps the page on the app origin when it navigates away", async () => {
      await page.evaluate(() => {
        location.href = "https://example.org/";
      });
      await until(() => navigations.includes("https://example.org/"), "the guard to see the navigation");
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(page.url()).toBe(`${platform.httpOrigin}/index.html`);
      expect(main.contents.url()).toBe("app://tovin/index.html");
      expect(await page.evaluate(() => document.body.dataset.loaded)).toBe("yes");
    });

    it.each([
      ["under the policy", true],
      ["even without the policy", false],
    ])("lets a remote image, fetch or socket make no request %s", async (_name, policy) => {
      withPolicy = policy;
      try {
        await page.reload();
        await until(() => main.contents.url() === "app://tovin/index.html", "the reload");
        const outcomes = await page.evaluate(
          remoteAttempts,
          `127.0.0.1:${(remote.address() as { port: number }).port}`,
        );
        expect(outcomes).toEqual(["error", "error", "error"]);
        expect(remoteHits).toEqual([]);
      } finally {
        withPolicy = true;
      }
    });

    it("opens no second page for window.open", async () => {
      const before = served.length;
      // One call each: the popup blocker spends a gesture per window.
      for (const url of ["/nested/second.html", "https://example.org/"]) {
        await page.evaluate((target) => void window.open(target), url);
      }
      await until(() => opened.length >= 2, "both window requests");
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await pageCount(browser)).toBe(1);
      expect(served.slice(before).filter((url) => url.includes("second.html"))).toEqual([]);
      expect(opened).toEqual(["app://tovin/nested/second.html", "https://example.org/"]);
    });

    it("denies every permission without asking", async () => {
      const states = await page.evaluate(async () => ({
        geolocation: (await navigator.permissions.query({ name: "geolocation" })).state,
        notifications: await Notification.requestPermission(),
      }));
      expect(states).toEqual({ geolocation: "denied", notifications: "denied" });
    });

    it("answers the page's channels for its kind only, naming the sender", async () => {
      const senders: { url: string; same: boolean }[] = [];
      const undo = [
        platform.ipc.on("tovin:connect", (sender) =>
          senders.push({ url: sender.frameUrl, same: sender.contents === main.contents }),
        ),
        platform.ipc.handle("tovin:crash-reports", () => ({ available: false, on: false })),
        platform.ipc.handle("tovin:key-save", () => "saved"),
      ];
      try {
        const answers = await page.evaluate(async () => {
          const channel = (window as unknown as TestWindow).testChannel;
          channel.send("tovin:connect");
          return [
            await channel.invoke("tovin:crash-reports", true),
            await channel.invoke("tovin:key-save", "sk-1234567890"),
          ];
        });
        expect(answers).toEqual([{ available: false, on: false }, null]);
        await until(() => senders.length === 1, "the connect message");
        expect(senders).toEqual([{ url: "app://tovin/index.html", same: true }]);
      } finally {
        for (const step of undo) step();
      }
    });

    it("gives the page a harness port whose socket a child process answers", async () => {
      const child: ChildProcess = fork(childScript, [], {
        execArgv: [],
        env: {},
        stdio: ["ignore", "ignore", "inherit", "ipc"],
      });
      try {
        await new Promise((resolve) => child.once("message", resolve));
        await page.evaluate(() => {
          const channel = (window as unknown as TestWindow).testChannel;
          (window as unknown as TestWindow).health = new Promise((resolve) => {
            channel.on("tovin:port", ({ ports }) => {
              const port = ports[0];
              port?.addEventListener("message", (event) => resolve(JSON.parse(String((event as MessageEvent).data))));
              port?.postMessage(
                JSON.stringify({
                  id: crypto.randomUUID(),
                  protocolVersion: "0.1.0",
                  type: "session.hello",
                  payload: {},
                }),
              );
            });
          });
        });
        expect(platform.connectPort(main.contents, "tovin:port", child)).toBe(true);
        const health = page.evaluate(() => (window as unknown as TestWindow).health);
        expect(await health).toMatchObject({ ephemeral: true, type: "harness.health", payload: { status: "ok" } });
        expect(platform.connectPort(main.contents, "tovin:key-save", child)).toBe(false);
      } finally {
        child.kill();
      }
    });

    // The window manager applies each change in its own time.
    it("moves, titles, minimises and shows the window", async () => {
      await main.setBounds({ x: 20, y: 30, width: 700, height: 500 });
      await until(async () => {
        const bounds = await main.getBounds();
        return bounds?.width === 700 && bounds.height === 500;
      }, "the new size");
      await main.setTitle("Tovin test");
      expect(await page.title()).toBe("Tovin test");
      await main.hide();
      await until(() => main.isMinimised(), "the window to be minimised");
      await main.show();
      await until(async () => !(await main.isMinimised()), "the window to be shown");
    });

    it("turns the person's close into a request the shell can refuse", async () => {
      const title = "Close me";
      await main.setTitle(title);
      let asked = 0;
      const refuse = main.onClose((event) => {
        asked += 1;
        event.preventDefault();
        void main.minimise();
      });
      await closeByWindowManager(title);
      await until(() => asked > 0, "the close request");
      await until(() => main.isMinimised(), "the window to be minimised");
      expect(main.isDestroyed()).toBe(false);
      refuse();
      const closed = new Promise<void>((resolve) => main.onClosed(resolve));
      await main.show();
      await closeByWindowManager(title);
      await closed;
      expect(main.isDestroyed()).toBe(true);
      expect(await main.isMinimised()).toBe(false);
    });
  });

  it("lets an unfenced partition reach the stand-in remote host, so the fences above are what stop it", async () => {
    withPolicy = false;
    const shown = await platform.openWindow({ kind: "dialog", partition: "unfenced", width: 480, height: 360 });
    try {
      const ready = new Promise<void>((resolve) => shown.onReadyToShow(resolve));
      await shown.load("app://tovin/index.html");
      await ready;
      const { browser, page } = await attach(shown);
      const outcomes = await page.evaluate(remoteAttempts, `127.0.0.1:${(remote.address() as { port: number }).port}`);
      await browser.close();
      expect(outcomes[2]).toBe("load");
      expect(remoteHits).toEqual(expect.arrayContaining(["/pixel.png", "/data.json", "upgrade /socket"]));
    } finally {
      withPolicy = true;
      remoteHits.length = 0;
      await shown.close();
    }
  });

  it("reports a page that fails to load", async () => {
    const shown = await platform.openWindow({ kind: "dialog", partition: "unfenced", width: 480, height: 360 });
    try {
      const failed = new Promise<{ url: string }>((resolve) => shown.contents.onDidFailLoad(resolve));
      // Nothing listens on port 9 of the loopback address.
      await shown.load("http://127.0.0.1:9/");
      expect((await failed).url).toBe("http://127.0.0.1:9/");
    } finally {
      await shown.close();
    }
  });

  it("throws a key window's profile away and reports its page's crash", async () => {
    const shown = await platform.openWindow({ kind: "key", partition: "tovin-key", width: 480, height: 360 });
    const ready = new Promise<void>((resolve) => shown.onReadyToShow(resolve));
    await shown.load("app://tovin/nested/second.html?provider=openai");
    await ready;
    expect(shown.contents.url()).toBe("app://tovin/nested/second.html?provider=openai");
    const gone = new Promise<string>((resolve) => shown.contents.onRenderProcessGone(({ reason }) => resolve(reason)));
    const { browser, page } = await attach(shown);
    const session = await page.context().newCDPSession(page);
    void session.send("Page.crash").catch(() => {});
    expect(await gone).toBeTruthy();
    await browser.close();
    await shown.close();
    expect(shown.isDestroyed()).toBe(true);
  });
});

describe.skipIf(missing !== null)("a packaged start", () => {
  it("never puts a debugging port on the browser's command line", async () => {
    const data = await makeTempDir();
    const platform = await createPlatform({
      packaged: true,
      attachable: true,
      dataDir: data.path,
      port: 0,
      log: () => {},
    });
    try {
      platform.serveApp((url) => serveAppFile(root, url));
      const shown = await platform.openWindow({ kind: "main", partition: "default", width: 640, height: 480 });
      const pid = await until(() => findBrowserPid(data.path), "the browser process");
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      expect(args).toContain("--remote-debugging-pipe");
      expect(args.some((arg) => arg.startsWith("--remote-debugging-port"))).toBe(false);
      expect(shown.debuggerUrl).toBeNull();
    } finally {
      await platform.close();
      await data.remove();
    }
  });
});

/** The browser process (not one of its helpers) whose profile lies under `profileRoot`. */
function findBrowserPid(profileRoot: string): number | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    const ours = args.some((arg) => arg.startsWith(`--user-data-dir=${profileRoot}`));
    if (ours && !args.some((arg) => arg.startsWith("--type="))) return Number(entry);
  }
  return null;
}
