/*
 * Runs registerRooms against in-memory fakes of the page IPC and of a harness child. Messages are
 * emitted on the fake child, pass through serveHarness to hand-written rooms, and the replies land
 * in an array. Emitting is synchronous, so each expectation can follow its message without
 * waiting. The first test covers the harness side, the second the window channels and the
 * shutdown.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { IpcSender, Platform } from "../../platform/index.js";
import type { ShellOptions } from "../create-shell.js";
import { registerRooms } from "./register-rooms.js";
import type { HarnessMessage, RoomsContext, ShellRoomFactory } from "./shell-room.js";

/** A page IPC that keeps what is registered, and a child that keeps what it was sent. */
function kit() {
  const handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();
  const listeners = new Map<string, (sender: IpcSender, ...args: unknown[]) => void>();
  const platform = {
    ipc: {
      handle(channel: string, handler: (sender: IpcSender, ...args: unknown[]) => unknown) {
        handlers.set(channel, handler);
        // Deletes by channel name, so an empty map after stop shows that the undo ran.
        return () => handlers.delete(channel);
      },
      on(channel: string, listener: (sender: IpcSender, ...args: unknown[]) => void) {
        listeners.set(channel, listener);
        return () => listeners.delete(channel);
      },
    },
  } as unknown as Platform;
  const sent: HarnessMessage[] = [];
  // serveHarness sends nothing to a child that is not connected, so this has to be true for any
  // reply to show up.
  const child = Object.assign(new EventEmitter(), {
    connected: true,
    send: (message: HarnessMessage) => sent.push(message),
  }) as unknown as ChildProcess;
  const logged: string[] = [];
  const app = { frameUrl: "app://tovin/index.html" } as IpcSender;
  const context: RoomsContext = {
    platform,
    options: {} as ShellOptions,
    log: (line) => logged.push(line),
    mainWindow: () => undefined,
    // Compares the object itself: a sender with the same frameUrl would still be refused.
    fromApp: (sender) => sender === app,
    harness: () => child,
    postToHarness: () => false,
    harnessReady: () => false,
    showWindow: () => {},
    quit: () => {},
  };
  const ask = (message: HarnessMessage) => child.emit("message", message);
  return { context, handlers, listeners, sent, child, ask, app, logged };
}

/**
 * Has the shape REQUEST_ID accepts; a request with any other id is dropped without an answer.
 */
const id = "req_0123456789abcdef";

describe("shell rooms", () => {
  it("answers a request through the room that takes it and every other with unavailable; notices reach each room", () => {
    const { context, sent, child, ask } = kit();
    const heard: string[] = [];
    const keys: ShellRoomFactory = () => ({
      name: "keys",
      harnessRequests: {
        "secret-request": (request, answer) =>
          answer({ kind: "secret-response", id: request.id as string, ok: true, value: "v" }),
      },
      harnessNotices: { "keys-lock": () => heard.push("keys") },
    });
    const tray: ShellRoomFactory = () => ({
      name: "tray",
      harnessNotices: {
        "keys-lock": () => {
          // The tray is listed before the keys room, so this throw comes first and "keys" is heard
          // only if the loop goes on after it.
          throw new Error("broken");
        },
        "routines-state": (notice) => heard.push(`tray ${String(notice.paused)}`),
      },
    });
    const rooms = registerRooms(context, [tray, keys]);
    const undo = rooms.serve(child);
    ask({ kind: "secret-request", id, ref: "sec_x" });
    // No room takes this kind, so serveHarness itself answers "unavailable"; the next message has
    // a bad id and gets no reply at all.
    ask({ kind: "key-request", id, provider: "openai" });
    ask({ kind: "key-request", id: "not-an-id" });
    ask({ kind: "keys-lock" });
    ask({ kind: "routines-state", paused: false });
    expect(sent).toEqual([
      { kind: "secret-response", id, ok: true, value: "v" },
      { kind: "key-response", id, ok: false, reason: "unavailable" },
    ]);
    expect(heard).toEqual(["keys", "tray false"]);
    // Takes the listener off the child, so the request after it leaves the count of replies at
    // two.
    undo();
    ask({ kind: "key-request", id });
    expect(sent).toHaveLength(2);
  });

  it("answers a window channel only from the app's main frame, refuses a second taker, and undoes all on stop", () => {
    const { context, handlers, listeners, app, logged } = kit();
    const notices: unknown[] = [];
    const stops: string[] = [];
    const settings: ShellRoomFactory = () => ({
      name: "settings",
      channels: { "tovin:crash-reports": (_sender, on) => ({ available: false, on: on === true }) },
      notices: { "tovin:connect": (_sender, ...args) => notices.push(args) },
      // Records the call before throwing, so the test sees both that it ran and that its failure
      // was logged.
      stop() {
        stops.push("settings");
        throw new Error("stuck");
      },
    });
    const other: ShellRoomFactory = () => ({ name: "other", stop: () => void stops.push("other") });
    const rooms = registerRooms(context, [settings, other]);
    const stranger = { frameUrl: "https://example.com/" } as IpcSender;
    expect(handlers.get("tovin:crash-reports")?.(app, true)).toEqual({ available: false, on: true });
    // A refused sender gets null and the room's handler is not called.
    expect(handlers.get("tovin:crash-reports")?.(stranger, true)).toBeNull();
    listeners.get("tovin:connect")?.(stranger, 1);
    listeners.get("tovin:connect")?.(app, 2);
    expect(notices).toEqual([[2]]);
    // Claims are counted for each registerRooms call, so the clash is between the two entries of
    // this list, not with the rooms registered above.
    expect(() => registerRooms(context, [settings, settings])).toThrow(
      "Two shell rooms take the channel tovin:crash-reports (settings)",
    );
    rooms.stop();
    // The room registered last stops first. The settings room's channels were added before its
    // stop, so they are taken back after the throw, which the last two expectations prove.
    expect(stops).toEqual(["other", "settings"]);
    expect(logged).toEqual(["tovin: a shell room did not stop (Error)"]);
    expect(handlers.has("tovin:crash-reports")).toBe(false);
    expect(listeners.has("tovin:connect")).toBe(false);
  });
});
