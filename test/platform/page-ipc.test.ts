/*
 * Tests the WebSocket channel between a window's page and the platform, with a plain ws client in
 * the page's place. The launch helper opens a window and takes the launch ticket from the address
 * given to openExternal; connecting with that ticket brings a session ticket as the first frame.
 * After that the page sends and invokes over the socket, and the platform returns replies, events
 * and port offers. Each test has its own platform, opened addresses and log, so windows and
 * tickets don't carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import {
  createPlatform,
  WindowUnavailableError,
  type StandInPlatform,
  type StandInWindow,
} from "../../src/platform/index.js";
import { until } from "./until.js";

type Outcome =
  { kind: "open"; socket: WebSocket; frames: unknown[] } | { kind: "refused"; status: number } | { kind: "nothing" };

function connect(url: string, origin: string): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { origin });
    const frames: unknown[] = [];
    // Attached before the socket opens, because the first frame can follow the upgrade at once.
    // The array is handed out live and goes on growing after the promise resolves.
    socket.on("message", (data) => frames.push(JSON.parse(String(data))));
    socket.on("open", () => resolve({ kind: "open", socket, frames }));
    socket.on("unexpected-response", (_req, res) => {
      resolve({ kind: "refused", status: res.statusCode ?? 0 });
      res.destroy();
    });
    socket.on("error", () => resolve({ kind: "nothing" }));
  });
}

describe("the page channel, without a browser", () => {
  let data: TempDir;
  let platform: StandInPlatform;
  let opened: string[];
  let logged: string[];

  beforeEach(async () => {
    data = await makeTempDir();
    opened = [];
    logged = [];
    platform = await createPlatform({
      packaged: true,
      dataDir: data.path,
      port: 0,
      useBrowser: false,
      log: (line) => logged.push(line),
      // Answers true as though a browser had opened, and keeps the address, which is where the
      // tests get the launch ticket.
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    });
  });

  afterEach(async () => {
    await platform.close();
    await data.remove();
  });

  async function launch(
    kind: "main",
    url = "app://tovin/index.html",
  ): Promise<{ window: StandInWindow; ticket: string }> {
    const window = await platform.openWindow({
      kind,
      partition: "default",
      width: 640,
      height: 480,
    });
    // Loading is what opens the browser, so after it the last entry in opened belongs to this
    // window.
    await window.load(url);
    const address = new URL(opened.at(-1) ?? "");
    // Without its "#" the fragment reads like a query: "#tovin-launch=abc" gives "abc". Browsers
    // don't send a fragment with the request, so a page has to read the ticket itself and present
    // it when it connects.
    return { window, ticket: new URLSearchParams(address.hash.slice(1)).get("tovin-launch") ?? "" };
  }

  const ipcUrl = (query: string) => `${platform.httpOrigin.replace("http", "ws")}/.tovin/ipc?${query}`;

  it("opens the page in the system browser with a launch ticket in its fragment, and says so", async () => {
    const { window, ticket } = await launch("main");
    expect(opened[0]).toMatch(new RegExp(`^${platform.httpOrigin}/index\\.html#tovin-launch=[\\w-]{43}$`));
    expect(ticket).not.toBe("");
    // The window goes on reporting its app address, although the browser was given the HTTP one.
    expect(window.contents.url()).toBe("app://tovin/index.html");
    expect(logged).toEqual(["tovin: no Chromium-family browser found; the window opens in the system browser"]);
  });

  it("trades the launch ticket once for a session ticket that reconnects the same window", async () => {
    const { window, ticket } = await launch("main");
    const first = await connect(ipcUrl(`launch=${ticket}`), platform.httpOrigin);
    if (first.kind !== "open") throw new Error(`first connection: ${first.kind}`);
    const session = (await until(() => first.frames[0], "the session ticket")) as { t: string; ticket: string };
    expect(session.t).toBe("session");

    // The launch ticket was spent by the first connection, so a copy of the address is of no use
    // afterwards.
    expect(await connect(ipcUrl(`launch=${ticket}`), platform.httpOrigin)).toMatchObject({
      kind: "refused",
      status: 403,
    });
    // The foreign Origin gets no answer at all, and the attempt doesn't use up the session ticket:
    // the next connection succeeds with it.
    expect(await connect(ipcUrl(`session=${session.ticket}`), "http://evil.test")).toEqual({ kind: "nothing" });

    const again = await connect(ipcUrl(`session=${session.ticket}`), platform.httpOrigin);
    if (again.kind !== "open") throw new Error(`reconnection: ${again.kind}`);
    // One socket a window: the newer replaces the older.
    await until(() => first.socket.readyState === WebSocket.CLOSED, "the older socket to close");
    expect(window.contents.send("tovin:harness-down")).toBe(true);
    await until(() => again.frames.length > 0, "the event");
    // The event is the sole frame here, so a reconnection doesn't bring another session ticket;
    // the page keeps the one it has.
    expect(again.frames).toEqual([{ t: "event", channel: "tovin:harness-down", args: [] }]);

    // Closing the window ends both its socket and its session ticket, as the refused connection
    // after it shows.
    await window.close();
    await until(() => again.socket.readyState === WebSocket.CLOSED, "the socket to close with its window");
    expect(await connect(ipcUrl(`session=${session.ticket}`), platform.httpOrigin)).toMatchObject({ kind: "refused" });
  });

  it("passes on only the channels of the window's kind and answers the rest null", async () => {
    const heard: { channel: string; frameUrl: string; args: unknown[] }[] = [];
    platform.ipc.on("tovin:connect", (sender, ...args) =>
      heard.push({ channel: "tovin:connect", frameUrl: sender.frameUrl, args }),
    );
    // This handler and the one for tovin:key-save exist so that silence and null below come from
    // the window's kind and not from a handler that was missing.
    platform.ipc.on("tovin:key-cancel", (sender) =>
      heard.push({ channel: "tovin:key-cancel", frameUrl: sender.frameUrl, args: [] }),
    );
    platform.ipc.handle("tovin:crash-reports", (_sender, choice) => ({ available: false, on: choice === true }));
    platform.ipc.handle("tovin:key-save", () => "saved");
    // Its message must stay out of the log. The line checked further down carries the error's
    // class name alone.
    platform.ipc.handle("tovin:login-item", () => {
      throw new TypeError("secret detail that must not be logged");
    });

    const { window, ticket } = await launch("main");
    const page = await connect(ipcUrl(`launch=${ticket}`), platform.httpOrigin);
    if (page.kind !== "open") throw new Error(page.kind);
    const frame = (value: object) => page.socket.send(JSON.stringify(value));
    frame({ t: "send", channel: "tovin:connect", args: [1] });
    frame({ t: "send", channel: "tovin:key-cancel", args: [] });
    frame({ t: "invoke", id: 1, channel: "tovin:crash-reports", args: [true] });
    frame({ t: "invoke", id: 2, channel: "tovin:key-save", args: ["sk-abcdefgh"] });
    frame({ t: "invoke", id: 3, channel: "tovin:login-item", args: [] });
    frame({ t: "invoke", id: 4, channel: "tovin:unknown", args: [] });
    page.socket.send("not json");
    // Five frames are the session ticket and the replies to ids 1 to 4. The two "send" frames
    // carry no id and aren't counted on for a reply.
    await until(() => page.frames.length >= 5, "four replies");

    expect(heard).toEqual([{ channel: "tovin:connect", frameUrl: "app://tovin/index.html", args: [1] }]);
    // Skips the session frame and accepts the replies in any order, since each one carries the id
    // of its request.
    expect(page.frames.slice(1)).toEqual(
      expect.arrayContaining([
        { t: "reply", id: 1, value: { available: false, on: true } },
        { t: "reply", id: 2, value: null },
        { t: "reply", id: 3, value: null },
        { t: "reply", id: 4, value: null },
      ]),
    );
    expect(logged.filter((line) => line.includes("IPC"))).toEqual(["tovin: an IPC handler failed (TypeError)"]);
    // The filter works outwards too: the page is connected, yet this channel isn't one for a main
    // window, so nothing is sent.
    expect(window.contents.send("tovin:key-save")).toBe(false);
  });

  it("never opens a key window's or a dialog's page in the system browser", async () => {
    // With useBrowser off the system browser would be the one way left to show these windows, so
    // opening them has to reject instead.
    for (const kind of ["key", "dialog"] as const) {
      await expect(platform.openWindow({ kind, partition: `tovin-${kind}`, width: 480, height: 360 })).rejects.toThrow(
        WindowUnavailableError,
      );
    }
    expect(opened).toEqual([]);
  });

  it("offers a harness port only on the window's own channel and only to a listening page", async () => {
    const child = { connected: true, send: () => true };
    const { window, ticket } = await launch("main");
    // The channel is right but no page has connected yet. The next false has a page and the wrong
    // channel, so each condition is shown to matter by itself.
    expect(platform.connectPort(window.contents, "tovin:port", child)).toBe(false);
    const page = await connect(ipcUrl(`launch=${ticket}`), platform.httpOrigin);
    if (page.kind !== "open") throw new Error(page.kind);
    expect(platform.connectPort(window.contents, "tovin:connect", child)).toBe(false);
    expect(platform.connectPort(window.contents, "tovin:port", child)).toBe(true);
    // Index 0 holds the session frame, so the offer is the second one.
    const offer = (await until(() => page.frames[1], "the port offer")) as {
      t: string;
      channel: string;
      ticket: string;
    };
    expect(offer).toMatchObject({ t: "port", channel: "tovin:port" });
    expect(offer.ticket).toMatch(/^[\w-]{43}$/);
  });
});
