/*
 * Checks platform.notify from a harness message to the call that reaches the desktop's
 * notification service. A spawned fixture process owns the service's name on a test session bus
 * and prints each call it gets as a line of JSON, which the tests collect and compare. In the
 * first group the tests share one bus, one platform and one log, while each test starts and stops
 * its own server, so the name is free again for the next. The second group builds a platform for
 * each kind of unusable bus and expects false and a log line rather than an exception.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { fileURLToPath } from "node:url";
import { makeTempDir, startSessionBus, stopChild, type SessionBus, type TempDir } from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { LOG, createPlatform, type StandInPlatform } from "../../src/platform/index.js";
import { serveNotifications } from "../../src/shell/rooms/notifications-room.js";
import type { ControlChild } from "../../src/keys/control.js";
import { until } from "./until.js";

const SERVER = fileURLToPath(new URL("./fixtures/notification-server.mjs", import.meta.url));

interface Server {
  readonly calls: Record<string, unknown>[];
  stop(): Promise<void>;
}

/** The test's notification server on the bus: ready once it owns its name. */
async function notificationServer(bus: SessionBus): Promise<Server> {
  // The environment holds just PATH and the bus's own variables, so the server joins the test's
  // bus and not that of a desktop the tests happen to run on.
  const child: ChildProcess = spawn(process.execPath, [SERVER], {
    env: { PATH: process.env.PATH ?? "", ...bus.env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const calls: Record<string, unknown>[] = [];
  // Settles once: "ready" resolves it, and an exit before that rejects it. The exit that stop()
  // causes later rejects an already settled promise, which does nothing. The data listener stays
  // attached, so calls keeps filling after this function has returned.
  await new Promise<void>((resolve, reject) => {
    let text = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const lines = text.split("\n");
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk. With
      // "rea" and then "dy\n{", the first pass keeps "rea", and the second yields the line "ready"
      // and keeps "{".
      text = lines.pop() ?? "";
      for (const line of lines) {
        if (line === "ready") resolve();
        else if (line) calls.push(JSON.parse(line) as Record<string, unknown>);
      }
    });
    child.once("exit", () => reject(new Error("the notification server exited")));
  });
  return { calls, stop: () => stopChild(child) };
}

/** A harness child as the shell's handlers see it: its messages, and nothing sent back. */
function childOf(): ControlChild & { deliver(message: unknown): void; sent: unknown[] } {
  const emitter = new EventEmitter();
  const sent: unknown[] = [];
  return Object.assign(emitter, {
    connected: true,
    // push gives the new length, so the comma expression drops it and answers true, as a child's
    // send does when the message was taken.
    send: (message: unknown) => (sent.push(message), true),
    // emit runs the listeners before it returns, but what they start, such as the bus call,
    // finishes later, so tests must wait for it.
    deliver: (message: unknown) => emitter.emit("message", message),
    sent,
  }) as unknown as ControlChild & { deliver(message: unknown): void; sent: unknown[] };
}

describe("desktop notifications on the session bus", () => {
  let bus: SessionBus;
  let data: TempDir;
  let platform: StandInPlatform;
  const logged: string[] = [];
  beforeAll(async () => {
    bus = await startSessionBus();
    data = await makeTempDir();
    platform = await createPlatform({
      packaged: false,
      dataDir: data.path,
      port: 0,
      useBrowser: false,
      env: { ...bus.env },
      log: (line) => logged.push(line),
    });
  });
  afterAll(async () => {
    // The optional calls let the teardown run when beforeAll failed halfway. The platform closes
    // before the bus it is connected to.
    await platform?.close();
    await bus?.stop();
    await data?.remove();
  });
  afterEach(() => {
    // Emptied in place, because the platform's log callback pushes into this same array for the
    // whole group.
    logged.length = 0;
  });

  it("shows a harness's notice as Tovin with its title and the body escaped, and shows nothing of a malformed one", async () => {
    const server = await notificationServer(bus);
    try {
      const child = childOf();
      serveNotifications(child, platform.notify);
      // The malformed notices go first, so calls they wrongly caused would be under way before the
      // valid one's.
      child.deliver({ kind: "notify", title: 1, body: "not shown" });
      child.deliver({ kind: "notify", title: "No body" });
      child.deliver({ kind: "notify", title: "A routine didn’t run", body: "a <b> & c: The run failed." });
      await until(() => server.calls.length > 0, "the notification server's call");
      // The wait gives a stray extra call time to arrive. The comparison below demands exactly one
      // call, so such a call would fail it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(server.calls).toEqual([
        {
          appName: "Tovin",
          replacesId: 0,
          appIcon: "",
          summary: "A routine didn’t run",
          body: "a &lt;b&gt; &amp; c: The run failed.",
          actions: [],
          hints: [],
          expireTimeout: -1,
        },
      ]);
      expect(child.sent).toEqual([]);
      expect(logged).toEqual([]);
    } finally {
      await server.stop();
    }
  });

  it("shows nothing while no server owns the name, and the shell goes on; a server that comes later is found", async () => {
    expect(await platform.notify("Check-in", "The Coach checked in on a goal.")).toBe(false);
    expect(await platform.notify("Check-in", "Again.")).toBe(false);
    // Two failed notices leave one log line: the loss of the service is reported once and not for
    // each notice.
    expect(logged).toEqual([LOG.notificationsUnavailable]);
    // The platform is the one that has just failed twice, so this also shows that a failure isn't
    // remembered as final.
    const server = await notificationServer(bus);
    try {
      expect(await platform.notify("Check-in", "The Coach checked in on a goal.")).toBe(true);
      // The server writes down the call as it answers it.
      await until(() => server.calls.length > 0, "the notification server's call");
      expect(server.calls).toMatchObject([{ summary: "Check-in", body: "The Coach checked in on a goal." }]);
    } finally {
      await server.stop();
    }
  });
});

describe("desktop notifications without a session bus", () => {
  it.each([
    ["no address", undefined],
    ["an address where no bus listens", "unix:path=/nonexistent/tovin-bus"],
  ])("with %s nothing is shown and the shell goes on", async (_name, address) => {
    const data = await makeTempDir();
    const logged: string[] = [];
    const platform = await createPlatform({
      packaged: false,
      dataDir: data.path,
      port: 0,
      useBrowser: false,
      env: address === undefined ? {} : { DBUS_SESSION_BUS_ADDRESS: address },
      log: (line) => logged.push(line),
    });
    try {
      expect(await platform.notify("Routines paused", "Routines were paused from the tray.")).toBe(false);
      // Looks for the line among others, since a bus that can't be reached may log more than this.
      expect(logged).toContain(LOG.notificationsUnavailable);
    } finally {
      await platform.close();
      await data.remove();
    }
  });
});
