// The shell outside its window, on private buses and a private X display: the tray a watcher
// reads and clicks, Stop all from it and from the shortcut, and suspend and resume from logind.
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore } from "@tovin/store";
import {
  chatCompletionStream,
  fakeLocalAccount,
  startFakeLogind,
  startFakeProvider,
  startSessionBus,
  startTrayWatcher,
  type FakeLogind,
  type SessionBus,
  type TrayWatcher,
} from "@tovin/testkit";
import type { ChildProcess } from "node:child_process";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { x11Shortcuts } from "../../src/platform/shortcuts/x11-shortcuts.js";
import { keysRoom } from "../../src/shell/rooms/keys-room.js";
import { STOP_ALL_SHORTCUT } from "../../src/shell/tray/constants.js";
import { startDisplay } from "../platform/display.js";
import { until } from "../platform/until.js";
import { HARNESS, openShell, type OpenShell } from "./open-shell.js";

const TRAY_HARNESS = fileURLToPath(new URL("./fixtures/tray-harness.mjs", import.meta.url));
const LINK_PAGE = fileURLToPath(new URL("./fixtures/link-page/", import.meta.url));
/**
 * Compared with whole log entries, so it has to match the shell's line character for character.
 */
const SHORTCUT_FAILED = "tovin: the Stop all shortcut could not be registered; the tray item still works";

/**
 * Awaited at module level because skipIf needs to know about the display while tests are
 * collected.
 */
const display = await startDisplay();
const missing = "missing" in display ? display.missing : null;
if (missing) console.warn(`tray tests skipped: ${missing}`);
else if ("name" in display) process.env.DISPLAY = display.name;
afterAll(async () => {
  if ("name" in display) await display.stop();
});

type Heard = { kind: string; action?: string; event?: string };

/** What the fixture harness heard from the shell, from now on. */
function hearing(child: ChildProcess | undefined): Heard[] {
  const heard: Heard[] = [];
  // The fixture sends back what it receives, wrapped as test:heard; the ui-port message is dropped
  // so that the counts below hold just the messages under test. The listener sits on this one
  // process and would hear nothing from a restarted one.
  child?.on("message", (message: { kind?: string; message?: Heard }) => {
    if (message.kind === "test:heard" && message.message && message.message.kind !== "ui-port")
      heard.push(message.message);
  });
  return heard;
}

/**
 * Sends the key press through the X server named by DISPLAY, so it tests the registered shortcut
 * itself and not a call into the shell. A failing xdotool rejects.
 */
const pressStopAll = () =>
  new Promise<void>((resolve, reject) =>
    execFile("xdotool", ["key", "ctrl+alt+shift+Escape"], { env: { ...process.env } }, (error) =>
      error ? reject(error) : resolve(),
    ),
  );

/**
 * Flattens the menu into strings that can be compared in one go, such as "Stop all
 * [Control+Alt+Shift+Escape]" or "Routines paused (disabled)". Only the first key combination of
 * an item is shown. Tests pick items by position, with pause at 2 and Stop all at 3, so a
 * reordered menu breaks them.
 */
const labels = async (watcher: TrayWatcher) =>
  (await watcher.menu()).entries.map((entry) =>
    entry.type === "separator"
      ? "---"
      : `${entry.label}${entry.enabled ? "" : " (disabled)"}${entry.shortcut ? ` [${entry.shortcut[0]?.join("+")}]` : ""}`,
  );

describe.skipIf(missing !== null)("the tray, Stop all and the shortcut", () => {
  let bus: SessionBus;
  let systemBus: SessionBus;
  let watcher: TrayWatcher;
  let logind: FakeLogind;
  const opened: OpenShell[] = [];
  beforeAll(async () => {
    // Two buses, as on a desktop: the tray watcher lives on the session bus, and the fake logind
    // on the system bus.
    bus = await startSessionBus();
    systemBus = await startSessionBus({ type: "system" });
    watcher = await startTrayWatcher(bus.address);
    logind = await startFakeLogind(systemBus.address);
  });
  afterAll(async () => {
    // Services stop before the buses they are connected to; the optional calls cover a beforeAll
    // that failed halfway.
    await logind?.stop();
    await watcher?.stop();
    await systemBus?.stop();
    await bus?.stop();
  });
  afterEach(async () => {
    for (const o of opened.splice(0)) await o.close();
  });

  const open = async (harnessEntry: string, seed?: (dataDir: string) => void) => {
    // The watcher is shared by these tests and its list keeps earlier shells' items, so a new item
    // is recognised by the list growing past this length.
    const before = watcher.registered.length;
    const o = await openShell({
      harnessEntry,
      uiRoot: LINK_PAGE,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address },
      // Where an autostart entry would go, were one written.
      configHome: "config",
      ...(seed ? { seed } : {}),
    });
    // Recorded before the wait below, so the shell is still closed if its tray item does not turn
    // up.
    opened.push(o);
    // Each shell's item is the latest to register.
    await until(() => watcher.registered.length > before, "the tray item to register", 10_000);
    return o;
  };

  it("sends a Stop all asked before the harness was ready once more at its first state, pauses from the tray, and follows the routines in its menu", async () => {
    const o = await open(TRAY_HARNESS);
    const heard = hearing(o.shell.supervisor.current());
    const keys = o.shell.use(keysRoom).keys;
    // With persist off, this secret is one that Stop all has to drop; the failing get after the
    // click shows that it did.
    const held = await keys.put("sk-held-in-memory-only", { persist: false });
    expect(await labels(watcher)).toEqual([
      "Show Tovin",
      "---",
      "Pause routines",
      "Stop all [Control+Alt+Shift+Escape]",
      "---",
      "Quit",
    ]);
    expect((await watcher.item()).toolTip).toBe("Tovin");

    // The fixture has not reported a routines state yet, so the shell treats the harness as not
    // ready and will repeat this message later.
    await watcher.click("Stop all");
    await until(() => heard.length === 1, "the first stop-all");
    await expect(keys.get(held)).rejects.toThrow();
    const child = o.shell.supervisor.current();
    const say = (message: object) => child?.send({ kind: "test:say", message });
    // The first state report marks the harness as ready and brings the repeated stop-all, which
    // makes two messages.
    say({ kind: "routines-state", paused: false });
    await until(() => heard.length === 2, "the stop-all sent again");
    // A second report must not bring a third stop-all. The short wait gives a wrong one time to
    // arrive before the exact comparison.
    say({ kind: "routines-state", paused: false });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(heard).toEqual([
      { kind: "tray", action: "stop-all" },
      { kind: "tray", action: "stop-all" },
    ]);

    const before = await watcher.menu();
    await watcher.click("Pause routines");
    // The test has not reported paused: true at this point, so the menu changes on the click
    // itself, ahead of the harness confirming it.
    await until(async () => (await labels(watcher))[2] === "Routines paused (disabled)", "the paused menu");
    expect(heard.at(-1)).toEqual({ kind: "tray", action: "pause-routines" });
    const paused = await watcher.menu();
    expect(paused.revision).toBeGreaterThan(before.revision);
    // A disabled item does nothing when a host clicks it anyway.
    await watcher.click("Routines paused");
    // This report matches what the menu already shows, so the revision has to stay the same; a
    // changed one would mean the menu was rebuilt for nothing.
    say({ kind: "routines-state", paused: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await watcher.menu()).revision).toBe(paused.revision);
    expect(heard.filter((message) => message.action === "pause-routines")).toHaveLength(1);
    // Only the harness can end the pause from here, since the menu item is disabled while paused.
    say({ kind: "routines-state", paused: false });
    await until(async () => (await labels(watcher))[2] === "Pause routines", "the running menu");

    // The shortcut, pressed as a person would, and the system going to sleep and waking.
    await pressStopAll();
    // The third counts on top of the two from the tray click and its repeat.
    await until(() => heard.filter((message) => message.action === "stop-all").length === 3, "the shortcut's stop-all");
    logind.prepareForSleep(true);
    logind.prepareForSleep(false);
    await until(() => heard.filter((message) => message.kind === "power").length === 2, "suspend and resume");
    expect(heard.filter((message) => message.kind === "power")).toEqual([
      { kind: "power", event: "suspend" },
      { kind: "power", event: "resume" },
    ]);
  });

  it("shows the window from the icon and from Show Tovin, and quits through Quit", async () => {
    const o = await open(TRAY_HARNESS);
    const window = o.shell.mainWindow;
    // Minimised again until it stays so: the window shows itself once its page is ready.
    const minimise = () =>
      until(async () => {
        await window?.minimise();
        return window?.isMinimised();
      }, "the window to be minimised");
    await minimise();
    await watcher.click("Show Tovin");
    await until(async () => !(await window?.isMinimised()), "the window to be shown again");
    await minimise();
    // Activating is the click on the icon itself, a separate path from the menu item tested just
    // before.
    await watcher.activate();
    await until(async () => !(await window?.isMinimised()), "the window to be shown by the icon");

    // Unpackaged, open at login is not offered, and asking for it writes nothing.
    const answer = await o.page.evaluate(() =>
      (window as unknown as { tovin: { loginItem(on?: boolean): Promise<unknown> } }).tovin.loginItem(true),
    );
    expect(answer).toEqual({ available: false, on: false });
    expect(existsSync(join(o.data.path, "config", "autostart"))).toBe(false);

    // The latest registered name belongs to this test's shell; it is read before quitting so its
    // owner can be looked up on the bus afterwards.
    const name = watcher.registered.at(-1) ?? "";
    await watcher.click("Quit");
    await until(() => o.shell.supervisor.current() === undefined, "the harness to be stopped", 10_000);
    await until(async () => !(await bus.hasOwner(name)), "the tray item to go", 10_000);
  });

  it("logs a shortcut another program holds, and shows Stop all without it", async () => {
    // A second X client takes the combination first. X lets one client at a time hold a key grab,
    // so the shell's own registration fails.
    const other = x11Shortcuts(process.env.DISPLAY ?? "", () => {});
    try {
      expect(await other.register(STOP_ALL_SHORTCUT, () => {})).toBe(true);
      const o = await open(TRAY_HARNESS);
      expect(o.logged).toContain(SHORTCUT_FAILED);
      // The item stays in its place but carries no key label, so the menu does not advertise a
      // shortcut that would do nothing.
      expect((await labels(watcher))[3]).toBe("Stop all");
    } finally {
      // Gives the combination back even after a failed expectation, so that the shell of a later
      // test can register it.
      other.close();
    }
  });

  it("stops a streaming chat of the real harness from the tray: the run is cancelled, memory-only secrets are gone, and the harness says keys-lock", async () => {
    const fake = await startFakeProvider();
    // Six pieces with a 400 ms delay stretch the reply over about two seconds, which leaves time
    // to click Stop all while it is still streaming.
    fake.reply(chatCompletionStream({ text: ["One ", "word ", "at ", "a ", "time ", "forever"] }, { delayMs: 400 }));
    try {
      const o = await open(HARNESS, (dir) => {
        const store = openStore(join(dir, "tovin.db"), defaultProjections);
        store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
        store.close();
      });
      await until(() => o.shell.harnessReady, "the harness", 15_000);
      const said: string[] = [];
      // Attached before Stop all is clicked; a keys-lock message sent earlier than the listener
      // would be missed.
      o.shell.supervisor.current()?.on("message", (message: { kind?: string }) => said.push(message.kind ?? ""));
      const keys = o.shell.use(keysRoom).keys;
      const held = await keys.put("sk-held-for-this-run-only", { persist: false });

      // Returns as soon as the message is sent instead of waiting for the run to end, because the
      // stop has to come in between. The event types are kept on the page's window object, where
      // later evaluate calls can read them.
      await o.page.evaluate(() => {
        const page = window as unknown as {
          seen: string[];
          tovin: { send(c: unknown): boolean; onEvent(h: (e: { type: string }) => void): () => void };
        };
        page.seen = [];
        page.tovin.onEvent((event) => page.seen.push(event.type));
        page.tovin.send({
          id: crypto.randomUUID(),
          protocolVersion: "0.1.0",
          type: "chat.send",
          idempotencyKey: crypto.randomUUID(),
          payload: { threadId: "chat-1", text: "Count slowly", mode: "followup", modelRef: "local-8080/fake-model" },
        });
      });
      const seen = () => o.page.evaluate(() => (window as unknown as { seen: string[] }).seen);
      // Waiting for the first delta makes sure there is a running stream to cancel.
      await until(async () => (await seen()).includes("text.delta"), "the stream to start", 15_000);
      await watcher.click("Stop all");
      await until(async () => (await seen()).includes("run.cancelled"), "the run to be cancelled", 15_000);
      expect(await seen()).not.toContain("run.completed");
      // The harness reports the lock over its own channel, with no fixed order against the events
      // on the page, so it is polled.
      await until(() => said.includes("keys-lock"), "keys-lock from the harness");
      await expect(keys.get(held)).rejects.toThrow();
    } finally {
      await fake.close();
    }
  });
});
