// The theme, the shortcut portal and power, each against its double on a private bus.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import dbus from "dbus-next";
import {
  makeTempDir,
  startFakeLogind,
  startFakePortal,
  startSessionBus,
  startTrayWatcher,
  type SessionBus,
  type TempDir,
} from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createSessionBus } from "../../src/platform/desktop-bus/session-bus.js";
import { LOG, type PowerEvent, type StandInPlatform } from "../../src/platform/index.js";
import { portalShortcuts } from "../../src/platform/shortcuts/portal-shortcuts.js";
import { pixmapOf } from "../../src/platform/tray/icon-pixmaps.js";
import { ASSETS_DIR } from "../../src/shell/tray/constants.js";
import { createTray } from "../../src/shell/tray/create-tray.js";
import { headlessPlatform } from "./headless-platform.js";
import { until } from "./until.js";

/** A client of its own that sends a signal as if it were the service. */
async function impostor(
  address: string,
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
) {
  // A connection of its own has its own unique bus name, so the signal's sender differs from the
  // real service even when all else matches.
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise((resolve) => bus.once("connect", resolve));
  bus.send(dbus.Message.newSignal(path, iface, member, signature, body));
  // Gives the signal time to go out before the connection closes.
  await new Promise((resolve) => setTimeout(resolve, 200));
  bus.disconnect();
}

/**
 * Used before checking that nothing happened: a wrong reaction gets 300 ms to show itself.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe("desktop services on private buses", () => {
  let bus: SessionBus;
  let data: TempDir;
  // Platforms stay open until the whole suite ends, so those of earlier tests are still on the
  // shared bus during later ones. They also share the `logged` array.
  const platforms: StandInPlatform[] = [];
  const logged: string[] = [];
  beforeAll(async () => {
    bus = await startSessionBus();
    data = await makeTempDir();
  });
  afterAll(async () => {
    // Platforms close first, while the bus they are connected to and the folder they were given
    // still exist.
    for (const platform of platforms) await platform.close();
    await bus?.stop();
    await data?.remove();
  });
  const platformWith = async (env: NodeJS.ProcessEnv) => {
    const platform = await headlessPlatform(data.path, env, logged);
    platforms.push(platform);
    return platform;
  };

  it("follows the portal's colour scheme and its changes, sets the tray's mark again, and ignores an impostor's change", async () => {
    // In the portal's setting 1 means prefer dark and 2 means prefer light, so this test starts
    // light and later turns dark.
    const portal = await startFakePortal(bus.address, { colorScheme: 2 });
    const watcher = await startTrayWatcher(bus.address);
    try {
      const platform = await platformWith({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      let updates = 0;
      platform.nativeTheme.onUpdated(() => (updates += 1));
      const tray = createTray({
        platform,
        assetsDir: ASSETS_DIR,
        xdgCurrentDesktop: "KDE",
        showWindow: () => {},
        menu: () => [],
        os: "linux",
      });
      const mark = (file: string) => pixmapOf(readFileSync(join(ASSETS_DIR, file)))[2];
      await until(() => watcher.registered.length > 0, "the tray item");
      // A light theme needs the dark mark, and the reverse. Until the item has a pixmap the
      // comparison is undefined, and the wait goes on.
      await until(
        async () => (await watcher.item()).pixmaps[0]?.pixels.equals(mark("tovin-mark-dark.png")),
        "the dark mark",
      );
      expect(platform.nativeTheme.shouldUseDarkColors).toBe(false);

      portal.setColorScheme(1);
      await until(() => platform.nativeTheme.shouldUseDarkColors, "the dark theme");
      // The listener heard one event in all: the starting value 2 left the theme light and brought
      // none, and the change to 1 brought this one.
      expect(updates).toBe(1);
      await until(
        async () => (await watcher.item()).pixmaps[0]?.pixels.equals(mark("tovin-mark-light.png")),
        "the light mark",
      );

      // Path, interface, member and body are those of a real change, so only the sender is wrong.
      // Were it accepted, the theme would turn light and `updates` would reach 2.
      await impostor(
        bus.address,
        "/org/freedesktop/portal/desktop",
        "org.freedesktop.portal.Settings",
        "SettingChanged",
        "ssv",
        ["org.freedesktop.appearance", "color-scheme", new dbus.Variant("u", 2)],
      );
      await settle();
      expect([platform.nativeTheme.shouldUseDarkColors, updates]).toEqual([true, 1]);
      tray.destroy();
    } finally {
      await watcher.stop();
      await portal.stop();
    }
  });

  it("reads the colour scheme from a portal that has only the older Read, and stays light without a portal", async () => {
    // A bus of its own, on which no portal ever runs.
    const empty = await startSessionBus();
    try {
      const bare = await platformWith({ DBUS_SESSION_BUS_ADDRESS: empty.address });
      expect(bare.nativeTheme.shouldUseDarkColors).toBe(false);
      await settle();
      expect(bare.nativeTheme.shouldUseDarkColors).toBe(false);
    } finally {
      await empty.stop();
    }
    // `readOnly` here means a portal offering only the older `Read` method, not a setting that
    // cannot change.
    const portal = await startFakePortal(bus.address, { colorScheme: 1, readOnly: true });
    try {
      const platform = await platformWith({ DBUS_SESSION_BUS_ADDRESS: bus.address });
      // The platform does not wait for the portal's answer: it starts light and turns dark when
      // the value 1 arrives.
      expect(platform.nativeTheme.shouldUseDarkColors).toBe(false);
      await until(() => platform.nativeTheme.shouldUseDarkColors, "the dark theme from Read");
    } finally {
      await portal.stop();
    }
  });

  describe("the shortcut under Wayland", () => {
    it("is bound through the portal with its trigger and description, and a press of the portal's calls it, an impostor's not", async () => {
      const portal = await startFakePortal(bus.address, { shortcuts: true });
      try {
        const platform = await platformWith({ DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_SESSION_TYPE: "wayland" });
        let pressed = 0;
        expect(
          await platform.globalShortcut.register("CommandOrControl+Alt+Shift+Escape", () => (pressed += 1), "Stop all"),
        ).toBe(true);
        // The list must hold exactly this one entry, though the entry may have further fields,
        // such as the session used below. The accelerator is translated on the way:
        // `CommandOrControl` becomes `CTRL`, while `Escape` keeps its spelling.
        expect(portal.bound).toMatchObject([
          { id: "shortcut-1", description: "Stop all", trigger: "CTRL+ALT+SHIFT+Escape" },
        ]);
        portal.press();
        await until(() => pressed === 1, "the press");
        const [shortcut] = portal.bound;
        // Uses the session and id of the real binding, so the sender alone can give it away. The
        // signature stands for an object path, a string, a 64-bit timestamp, hence the `BigInt`,
        // and a dictionary of options.
        await impostor(
          bus.address,
          "/org/freedesktop/portal/desktop",
          "org.freedesktop.portal.GlobalShortcuts",
          "Activated",
          "osta{sv}",
          [shortcut?.session, shortcut?.id, BigInt(0), {}],
        );
        await settle();
        expect(pressed).toBe(1);
        platform.globalShortcut.unregisterAll();
        // The portal still sends the press, but after `unregisterAll` the callback must not run,
        // so the count stays at 1.
        portal.press();
        await settle();
        expect(pressed).toBe(1);
      } finally {
        await portal.stop();
      }
    });

    it.each([
      ["a portal without global shortcuts", { shortcuts: false }],
      ["a bind the person cancelled", { shortcuts: true, bindResponse: 1 }],
      ["a bind never answered in time", { shortcuts: true, bindResponse: null }],
    ])("fails with %s", async (_name, options) => {
      const portal = await startFakePortal(bus.address, options);
      const session = createSessionBus({ address: bus.address });
      try {
        // Built directly because `headlessPlatform` has no parameter for this limit, on which the
        // bind that is never answered depends to end.
        const shortcuts = portalShortcuts(session, 500);
        expect(await shortcuts.register("CommandOrControl+Alt+Shift+Escape", () => {})).toBe(false);
        shortcuts.close();
      } finally {
        session.close();
        await portal.stop();
      }
    });

    it("fails without a portal at all, and with no display and no Wayland", async () => {
      // Each earlier test stops its fake portal in `finally`, so the shared bus has none by now.
      const wayland = await platformWith({ DBUS_SESSION_BUS_ADDRESS: bus.address, XDG_SESSION_TYPE: "wayland" });
      expect(await wayland.globalShortcut.register("CommandOrControl+Alt+Shift+Escape", () => {})).toBe(false);
      const nothing = await platformWith({});
      expect(await nothing.globalShortcut.register("CommandOrControl+Alt+Shift+Escape", () => {})).toBe(false);
    });
  });

  describe("suspend and resume", () => {
    it("tells PrepareForSleep true, then false, in order, from logind alone", async () => {
      const system = await startSessionBus({ type: "system" });
      const logind = await startFakeLogind(system.address);
      try {
        const platform = await platformWith({ DBUS_SYSTEM_BUS_ADDRESS: system.address });
        const heard: PowerEvent[] = [];
        platform.powerMonitor.on((event) => heard.push(event));
        // Heard once the match stands: a signal before it reaches nobody, so ask until one is heard.
        await until(async () => {
          // `false` is the harmless value to repeat, as it is heard as a resume.
          logind.prepareForSleep(false);
          await new Promise((resolve) => setTimeout(resolve, 100));
          return heard.length > 0;
        }, "the first signal");
        // Empties the array in place, because the listener keeps pushing to this same one.
        heard.length = 0;
        // Sends `true`, so if it were believed an extra "suspend" would come first and the final
        // comparison would fail.
        await impostor(
          system.address,
          "/org/freedesktop/login1",
          "org.freedesktop.login1.Manager",
          "PrepareForSleep",
          "b",
          [true],
        );
        logind.prepareForSleep(true);
        logind.prepareForSleep(false);
        await until(() => heard.length === 2, "suspend and resume");
        // Leaves time for a third event, which the comparison below would then catch.
        await settle();
        expect(heard).toEqual(["suspend", "resume"]);
      } finally {
        await logind.stop();
        await system.stop();
      }
    });

    it("logs once and hears nothing where there is no system bus", async () => {
      // No socket exists at this address, so connecting fails.
      const platform = await platformWith({ DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/tovin-system-bus" });
      // Drops lines that platforms of earlier tests put into the shared array.
      logged.length = 0;
      platform.powerMonitor.on(() => {});
      // A second listener must not bring a second log line.
      platform.powerMonitor.on(() => {});
      await until(() => logged.includes(LOG.powerUnavailable), "the log line");
      expect(logged.filter((line) => line === LOG.powerUnavailable)).toHaveLength(1);
    });
  });
});
