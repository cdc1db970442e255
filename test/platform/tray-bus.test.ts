/*
 * Tests the tray icon as a desktop sees it: the platform puts an item on a test session bus, and a
 * watcher from the test kit reads its picture and menu, clicks it and counts its change signals.
 * The tests on the bus share one platform and one bus, but each makes its own tray and watchers,
 * which are cleaned up after it. Much of the traffic is asynchronous, so tests poll with until
 * before they compare. The last group makes the same calls with no bus and expects them to go
 * through quietly.
 */
import { fileURLToPath } from "node:url";
import { PNG } from "pngjs";
import { readFileSync } from "node:fs";
import {
  makeTempDir,
  startSessionBus,
  startTrayWatcher,
  type SessionBus,
  type TempDir,
  type TrayWatcher,
} from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StandInPlatform, TrayIcon } from "../../src/platform/index.js";
import { headlessPlatform } from "./headless-platform.js";
import { until } from "./until.js";

const MARK = fileURLToPath(new URL("../../src/assets/tovin-mark-light.png", import.meta.url));
const DARK_MARK = fileURLToPath(new URL("../../src/assets/tovin-mark-dark.png", import.meta.url));

describe("the tray item on the session bus", () => {
  let bus: SessionBus;
  let data: TempDir;
  let platform: StandInPlatform;
  // Kept outside the tests so that the cleanup can reach the icon even when a test fails halfway.
  let tray: TrayIcon | undefined;
  const watchers: TrayWatcher[] = [];
  const logged: string[] = [];
  beforeAll(async () => {
    bus = await startSessionBus();
    data = await makeTempDir();
    platform = await headlessPlatform(data.path, { ...bus.env }, logged);
  });
  afterAll(async () => {
    await platform?.close();
    await bus?.stop();
    await data?.remove();
  });
  afterEach(async () => {
    // The second test has already destroyed its icon by now, so destroy has to bear being called
    // twice.
    tray?.destroy();
    for (const watcher of watchers.splice(0)) await watcher.stop();
  });
  // Records each watcher for the cleanup, so a failed expectation doesn't leave one running on the
  // shared bus.
  const watch = async () => {
    const watcher = await startTrayWatcher(bus.address);
    watchers.push(watcher);
    return watcher;
  };

  it("shows its mark in both sizes as ARGB, its tooltip, and a menu a host reads, clicks and sees replaced", async () => {
    const watcher = await watch();
    const clicked: string[] = [];
    tray = platform.createTray(MARK);
    tray.setToolTip("Tovin");
    tray.onClick(() => clicked.push("icon"));
    tray.setContextMenu([
      { label: "Show_me", click: () => clicked.push("show") },
      { type: "separator" },
      { label: "Greyed", enabled: false, click: () => clicked.push("greyed") },
      { label: "Stop", accelerator: "CommandOrControl+Alt+Shift+Escape", click: () => clicked.push("stop") },
    ]);
    await until(() => watcher.registered.length > 0, "the item to register");
    expect(watcher.registered[0]).toMatch(/^org\.freedesktop\.StatusNotifierItem-\d+-\d+$/);

    const item = await watcher.item();
    expect(item).toMatchObject({ id: "tovin", title: "Tovin", toolTip: "Tovin", status: "Active", itemIsMenu: false });
    expect(item.pixmaps.map(({ width, height }) => [width, height])).toEqual([
      [22, 22],
      [44, 44],
    ]);
    // The file's RGBA as network-order ARGB.
    const png = PNG.sync.read(readFileSync(MARK));
    // Four bytes a pixel, row 11, column 4 of an image 22 wide: (11 * 22 + 4) * 4 = 984. The file
    // has red, green, blue and alpha at 984 to 987, and the item must give alpha from 987 first,
    // then 984 to 986.
    const centre = (11 * 22 + 4) * 4;
    expect([...item.pixmaps[0]!.pixels.subarray(centre, centre + 4)]).toEqual([
      png.data[centre + 3],
      png.data[centre],
      png.data[centre + 1],
      png.data[centre + 2],
    ]);

    const menu = await watcher.menu();
    // Ids count from 1 and include the separator. The underscore is doubled because a single one
    // marks an access key in a D-Bus menu label, and CommandOrControl arrives as Control.
    expect(menu.entries).toEqual([
      { id: 1, type: "standard", label: "Show__me", enabled: true },
      { id: 2, type: "separator", enabled: true },
      { id: 3, type: "standard", label: "Greyed", enabled: false },
      { id: 4, type: "standard", label: "Stop", enabled: true, shortcut: [["Control", "Alt", "Shift", "Escape"]] },
    ]);
    // The greyed entry has a click handler too, so its absence from the list below shows that a
    // disabled entry's click is dropped.
    await watcher.click("Greyed");
    await watcher.click("Stop");
    await watcher.activate();
    await until(() => clicked.length === 2, "the clicks");
    expect(clicked).toEqual(["stop", "icon"]);

    tray.setContextMenu([{ label: "Only" }]);
    await until(() => watcher.layoutUpdates.length > 0, "the layout update");
    const replaced = await watcher.menu();
    // The revision announced in the signal is the one the new menu carries, and it has grown,
    // which is how a host knows that its copy is stale.
    expect(replaced.revision).toBe(watcher.layoutUpdates.at(-1));
    expect(replaced.revision).toBeGreaterThan(menu.revision);
    expect(replaced.entries.map((entry) => entry.label)).toEqual(["Only"]);

    // Counted before the change, so signals from earlier don't pass for the new icon's.
    const icons = watcher.iconChanges();
    tray.setImage(DARK_MARK);
    await until(() => watcher.iconChanges() > icons, "the new icon");
    expect((await watcher.item()).pixmaps[0]!.pixels.equals(item.pixmaps[0]!.pixels)).toBe(false);
    expect(logged).toEqual([]);
  });

  it("registers with a watcher that appears later and again with one that restarted; once destroyed it is gone", async () => {
    tray = platform.createTray(MARK);
    tray.setToolTip("Tovin");
    // Leaves the item on the bus for a while with no watcher, so the registration that follows
    // must be prompted by the watcher's arrival.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const first = await watch();
    await until(() => first.registered.length > 0, "registration with the later watcher");
    await first.stop();
    // Taken off the list because it is already stopped, and the cleanup would stop it again.
    watchers.splice(watchers.indexOf(first), 1);
    // A new watcher starts with its own list, so an entry there means the item registered anew.
    // Its title, set before either watcher existed, must still be there.
    const second = await watch();
    await until(() => second.registered.length > 0, "registration with the restarted watcher");
    expect((await second.item()).title).toBe("Tovin");

    const name = second.registered[0]!;
    tray.destroy();
    expect(tray.isDestroyed()).toBe(true);
    // isDestroyed is true at once, but the name is released over the bus a little later, so this
    // has to poll.
    await until(async () => !(await bus.hasOwner(name)), "the item's name to be given up");
    // A destroyed icon takes no more changes.
    tray.setContextMenu([{ label: "Late" }]);
  });
});

describe("the tray item without a session bus", () => {
  it("answers and shows nothing; the shell goes on", async () => {
    const data = await makeTempDir();
    // An empty environment gives the platform no bus address. createTray still returns an icon
    // that takes the usual calls, so callers need no special case.
    const platform = await headlessPlatform(data.path, {});
    try {
      const tray = platform.createTray(MARK);
      tray.setToolTip("Tovin");
      tray.setContextMenu([{ label: "Show Tovin" }]);
      tray.destroy();
      expect(tray.isDestroyed()).toBe(true);
    } finally {
      await platform.close();
      await data.remove();
    }
  });
});
