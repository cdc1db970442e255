/*
 * Checks the tray's parts without a desktop: the choice of mark file, the menu's items, the steps
 * of Stop all and the life of the icon. The mark and menu functions depend on their arguments, so
 * their results are compared directly. Stop all and the icon get hand-written fakes whose
 * callbacks push into one array, so a single comparison covers both what was called and in which
 * order. Flags held in closures let a test change the theme or readiness between calls.
 */
import { describe, expect, it } from "vitest";
import type { TrayIcon, TrayMenuItem } from "../../platform/index.js";
import { STOP_ALL_SHORTCUT } from "./constants.js";
import { createTray } from "./create-tray.js";
import { stopAll, toHarness } from "./stop-all.js";
import { isGnome, trayIconFile } from "./tray-icon-file.js";
import { trayTemplate } from "./tray-template.js";

describe("the tray's mark", () => {
  // Each row fixes one branch of the choice. "GNOME-Classic:GNOME" splits into "gnome-classic" and
  // "gnome"; the first entry cancels the match on the second, so the light theme picks the dark
  // mark.
  it.each([
    ["macOS, whatever the theme", "darwin", true, "GNOME", "tovin-markTemplate.png"],
    ["GNOME under a light theme", "linux", false, "GNOME", "tovin-mark-light.png"],
    ["a distribution's GNOME under a light theme", "linux", false, "ubuntu:GNOME", "tovin-mark-light.png"],
    ["GNOME Classic follows the theme", "linux", false, "GNOME-Classic:GNOME", "tovin-mark-dark.png"],
    ["KDE under a dark theme", "linux", true, "KDE", "tovin-mark-light.png"],
    ["KDE under a light theme", "linux", false, "KDE", "tovin-mark-dark.png"],
    ["no desktop named, light", "linux", false, undefined, "tovin-mark-dark.png"],
    ["Windows under a dark theme", "win32", true, undefined, "tovin-mark-light.png"],
  ] as const)("%s", (_name, platform, dark, desktop, file) => {
    expect(trayIconFile(platform, dark, desktop)).toBe(file);
  });

  // "Unity:GNOME" matches through its second entry, while "gnome-shell" is compared whole and
  // fails; a substring search would wrongly accept it.
  it("knows GNOME only as a whole entry, in any case", () => {
    expect([isGnome("gnome"), isGnome("Unity:GNOME"), isGnome("gnome-shell"), isGnome(""), isGnome(undefined)]).toEqual(
      [true, true, false, false, false],
    );
  });
});

describe("the tray's menu", () => {
  const heard: string[] = [];
  const actions = {
    showWindow: () => heard.push("show"),
    pauseRoutines: () => heard.push("pause"),
    stopAll: () => heard.push("stop"),
    quit: () => heard.push("quit"),
  };
  // Flattens an item to one string, so label, disabled state and shortcut are compared together
  // with the order of the menu.
  const shape = (items: TrayMenuItem[]) =>
    items.map((item) =>
      item.type === "separator"
        ? "---"
        : `${item.label}${item.enabled === false ? " (disabled)" : ""}${item.accelerator ? ` [${item.accelerator}]` : ""}`,
    );

  it("reads Show, Pause routines, Stop all and Quit, with the shortcut only when registered", () => {
    expect(shape(trayTemplate(false, actions, STOP_ALL_SHORTCUT))).toEqual([
      "Show Tovin",
      "---",
      "Pause routines",
      "Stop all [CommandOrControl+Alt+Shift+Escape]",
      "---",
      "Quit",
    ]);
    expect(shape(trayTemplate(true, actions, undefined))).toEqual([
      "Show Tovin",
      "---",
      "Routines paused (disabled)",
      "Stop all",
      "---",
      "Quit",
    ]);
    // Clicks run from top to bottom. The two separators carry no click and are skipped by the
    // optional call, so six items leave four entries.
    const items = trayTemplate(false, actions, undefined);
    for (const item of items) item.click?.();
    expect(heard).toEqual(["show", "pause", "stop", "quit"]);
    // While paused nothing in the menu resumes them.
    expect(trayTemplate(true, actions, undefined)[2]?.click).toBeUndefined();
  });
});

describe("Stop all", () => {
  it("locks the keys before the message leaves, and marks it pending only while the harness is not ready", () => {
    const order: string[] = [];
    const state = { stopPending: false };
    // Both calls share `order` and `state`; only the readiness differs.
    const deps = (ready: boolean) => ({
      keys: { lock: () => order.push("lock") },
      harnessReady: () => ready,
      state,
      toHarness: (action: string) => order.push(action),
      log: (line: string) => order.push(line),
    });
    stopAll(deps(true));
    expect(order).toEqual(["lock", "stop-all"]);
    expect(state.stopPending).toBe(false);
    // Has to come second: stopAll sets the flag but does not clear it, so the check for false
    // above would fail after this call.
    stopAll(deps(false));
    expect(state.stopPending).toBe(true);
  });

  it("still tells the harness when the key service fails to lock, and logs its class", () => {
    const order: string[] = [];
    stopAll({
      keys: {
        // The thrown text "zeroing failed" must stay out of the log; the expected line carries
        // just the class name.
        lock() {
          throw new RangeError("zeroing failed");
        },
      },
      harnessReady: () => true,
      state: { stopPending: false },
      toHarness: (action) => order.push(action),
      log: (line) => order.push(line),
    });
    expect(order).toEqual(["tovin: Stop all could not lock the key service (RangeError)", "stop-all"]);
  });

  it("posts the tray action, and loses it quietly when no child runs or the post throws", () => {
    const sent: unknown[] = [];
    // push returns the new length, here 1, which the comparison turns into the boolean a post has
    // to return.
    toHarness((message) => sent.push(message) > 0, "pause-routines");
    toHarness(() => false, "stop-all");
    // A throw that escaped toHarness would fail the test here, before the final comparison.
    toHarness(() => {
      throw new Error("channel closed");
    }, "stop-all");
    expect(sent).toEqual([{ kind: "tray", action: "pause-routines" }]);
  });
});

describe("the tray icon", () => {
  it("takes the mark for the theme, sets it again at each theme change until destroyed, and shows the window on a click", () => {
    // Receives image files and, with the prefix "tip ", tooltips, so their relative order shows.
    const images: string[] = [];
    let themeListener = () => {};
    let clicked = () => {};
    let destroyed = false;
    let menu: readonly TrayMenuItem[] = [];
    let dark = false;
    const icon: TrayIcon = {
      setImage: (file) => images.push(file),
      setToolTip: (text) => images.push(`tip ${text}`),
      setContextMenu: (items) => (menu = items),
      onClick: (listener) => ((clicked = listener), () => {}),
      isDestroyed: () => destroyed,
      destroy: () => (destroyed = true),
    };
    let shown = 0;
    const tray = createTray({
      platform: {
        createTray: (file) => (images.push(file), icon),
        nativeTheme: {
          // A getter, so the mark computed at a theme change sees the value `dark` has by then,
          // not the one at creation.
          get shouldUseDarkColors() {
            return dark;
          },
          // Unsubscribing swaps in an empty listener, so calling themeListener after destroy shows
          // whether createTray gave up its subscription.
          onUpdated: (listener) => ((themeListener = listener), () => (themeListener = () => {})),
        },
      },
      assetsDir: "/assets",
      xdgCurrentDesktop: "KDE",
      showWindow: () => (shown += 1),
      menu: () => [{ label: "Show Tovin" }],
      os: "linux",
    });
    // The flag changes before the listener runs, because the listener reads the theme anew to pick
    // the file.
    dark = true;
    themeListener();
    clicked();
    expect(images).toEqual(["/assets/tovin-mark-dark.png", "tip Tovin", "/assets/tovin-mark-light.png"]);
    expect(menu).toEqual([{ label: "Show Tovin" }]);
    expect(shown).toBe(1);
    tray.destroy();
    themeListener();
    // Still the three entries from before: first mark, tooltip, second mark.
    expect(images).toHaveLength(3);
    expect(destroyed).toBe(true);
  });
});
