/*
 * Tests the login item from the text of the autostart entry up to the answer the page gets. The
 * Linux tests work on real files in a temporary home that is new for each test, and collect log
 * lines in an array so that silence can be checked as well as failure. The macOS and Windows tests
 * replace the system's setting with a variable. The platform is passed in as an option, so no test
 * depends on the system's own login setting.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLoginItem, type LoginItemOptions } from "./create-login-item.js";
import { desktopEntry, execValue } from "./desktop-entry.js";
import { handleLoginItem, refreshLoginItem } from "./handle-login-item.js";

describe("the autostart entry's text", () => {
  // The expected values are JavaScript literals, so four backslashes in the source are two in the
  // file. A "$" first becomes "\$" by quoting, then the string escape doubles that backslash. A
  // single backslash is doubled by both steps: one, two, four.
  it.each([
    ["a plain path", "/opt/Tovin/tovin", '"/opt/Tovin/tovin"'],
    ["a space, written unchanged inside the quotes", "/opt/My Apps/tovin", '"/opt/My Apps/tovin"'],
    ["a dollar sign, two backslashes before it", "/opt/$HOME/tovin", '"/opt/\\\\$HOME/tovin"'],
    ["a double quote", '/opt/a"b/tovin', '"/opt/a\\\\"b/tovin"'],
    ["a backquote", "/opt/a`b/tovin", '"/opt/a\\\\`b/tovin"'],
    ["a backslash, four in the file", "/opt/a\\b/tovin", '"/opt/a\\\\\\\\b/tovin"'],
    ["a percent sign, doubled", "/opt/100%/tovin", '"/opt/100%%/tovin"'],
  ])("quotes %s", (_name, program, exec) => {
    expect(execValue(program)).toBe(exec);
  });

  // The line feed after the last line comes from the empty string that ends the joined array.
  it("is the six lines of the entry, each ended by a line feed", () => {
    expect(desktopEntry("/opt/Tovin/tovin")).toBe(
      '[Desktop Entry]\nType=Application\nName=Tovin\nExec="/opt/Tovin/tovin"\nTerminal=false\nX-GNOME-Autostart-enabled=true\n',
    );
  });

  // The first two rows fail the absolute path check, the others the control character check. A
  // line feed let through would end the Exec line early and start a new line in the entry.
  it.each([
    ["a relative path", "tovin"],
    ["no path at all", ""],
    ["a line feed", "/opt/Tovin\n/tovin"],
    ["a tab", "/opt/Tovin\t/tovin"],
    ["a C1 control", "/opt/Tovin\u0085/tovin"],
  ])("refuses %s", (_name, program) => {
    expect(() => desktopEntry(program)).toThrow("Tovin can’t start at login from this location");
  });
});

describe("open at login on Linux", () => {
  let home: TempDir;
  let logged: string[];
  beforeEach(async () => {
    home = await makeTempDir();
    logged = [];
  });
  afterEach(() => home.remove());

  // Overrides are spread last and replace whole options: a test that passes its own env loses the
  // XDG_CONFIG_HOME set here. The settings stub reports true, so an "off" answer shows that Linux
  // looks at the file and not at the system's setting.
  const item = (over: Partial<LoginItemOptions> = {}) =>
    createLoginItem({
      platform: "linux",
      packaged: true,
      env: { XDG_CONFIG_HOME: join(home.path, "config") },
      home: home.path,
      execPath: "/opt/Tovin/tovin",
      settings: { get: () => true, set: () => {} },
      ...over,
    });
  const log = (line: string) => logged.push(line);

  it("writes the entry 0644 under XDG_CONFIG_HOME naming the launcher, removes it again, and tells the page each time", () => {
    const login = item();
    const file = join(home.path, "config", "autostart", "tovin.desktop");
    expect(login.entryFile).toBe(file);
    expect(handleLoginItem(login, log, true)).toEqual({ available: true, on: true });
    expect(readFileSync(file, "utf8")).toContain('\nExec="/opt/Tovin/tovin"\n');
    // The mask drops the file type bits that stat returns with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(statSync(join(home.path, "config", "autostart")).mode & 0o777).toBe(0o700);
    // No temporary file is left beside it.
    expect(readdirSync(join(home.path, "config", "autostart"))).toEqual(["tovin.desktop"]);
    // A value that is not a boolean changes nothing and only reads the state, so the entry written
    // before is still there.
    expect(handleLoginItem(login, log, "yes")).toEqual({ available: true, on: true });
    expect(handleLoginItem(login, log, false)).toEqual({ available: true, on: false });
    expect(existsSync(file)).toBe(false);
    // Turning it off twice is no error, because the removal is forced and accepts a missing file.
    expect(handleLoginItem(login, log, false)).toEqual({ available: true, on: false });
    expect(logged).toEqual([]);
  });

  it("names the AppImage before the launcher, and goes under .config in the home when XDG_CONFIG_HOME is relative", () => {
    // Both rules show in one env: the relative folder is passed over for the home, and APPIMAGE
    // wins over the execPath that item() still supplies.
    const login = item({ env: { XDG_CONFIG_HOME: "relative/config", APPIMAGE: "/home/me/Apps/Tovin.AppImage" } });
    login.set(true);
    const file = join(home.path, ".config", "autostart", "tovin.desktop");
    expect(login.entryFile).toBe(file);
    expect(readFileSync(file, "utf8")).toContain('\nExec="/home/me/Apps/Tovin.AppImage"\n');
  });

  it("is not offered unpackaged: the page is told off, and nothing is written", () => {
    const login = item({ packaged: false });
    // The settings stub would say true, but an unavailable item answers false without asking it.
    // set() returns before it creates a folder, which the next check relies on.
    expect(handleLoginItem(login, log, true)).toEqual({ available: false, on: false });
    expect(existsSync(join(home.path, "config"))).toBe(false);
  });

  it("refuses a launcher path with a line feed: logged by class, and the page gets the unchanged state", () => {
    // The entry's text is built before any folder or file is created, so a refused path leaves the
    // disk as it was.
    const login = item({ execPath: "/opt/Tovin\n/tovin" });
    expect(handleLoginItem(login, log, true)).toEqual({ available: true, on: false });
    expect(logged).toEqual(["tovin: the login item could not be changed (LoginEntryRefusedError)"]);
    // Without a launcher there is no program to name either.
    expect(handleLoginItem(item({ execPath: undefined }), log, true)).toEqual({ available: true, on: false });
  });

  it("leaves no temporary file when the write fails, and reports the real state", () => {
    const folder = join(home.path, "config", "autostart");
    mkdirSync(folder, { recursive: true });
    // Without write permission on the folder the temporary file cannot be created, so the write
    // fails at its first step.
    chmodSync(folder, 0o500);
    try {
      const login = item();
      if (process.getuid?.() === 0) {
        // Root writes into a read-only folder anyway: make the entry's place a folder instead.
        chmodSync(folder, 0o700);
        // A file cannot be renamed over a folder, so this failure comes after the temporary file
        // was written, and the clean-up has something to remove. The folder also counts as an
        // existing entry, which is why the expected state below is read from the disk and not
        // fixed.
        mkdirSync(login.entryFile);
      }
      const answer = handleLoginItem(login, log, true);
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(/^tovin: the login item could not be changed \([A-Za-z]+\)$/);
      expect(readdirSync(folder).filter((name) => name.endsWith(".tmp"))).toEqual([]);
      expect(answer).toEqual({ available: true, on: existsSync(login.entryFile) });
    } finally {
      // Write permission has to come back even when a check fails, or the temporary home could not
      // be emptied afterwards.
      chmodSync(folder, 0o700);
    }
  });

  it("rewrites an entry that exists at start with the current program, and leaves a missing one missing", () => {
    // Both items share one home and so one entry file, as when the program has moved between two
    // starts.
    const stale = item({ execPath: "/old/place/tovin" });
    stale.set(true);
    const current = item();
    refreshLoginItem(current, "linux", log);
    expect(readFileSync(current.entryFile, "utf8")).toContain('Exec="/opt/Tovin/tovin"');
    current.set(false);
    // With the entry gone, get() is false and the refresh stops there, so a person's "off"
    // survives a restart.
    refreshLoginItem(current, "linux", log);
    expect(existsSync(current.entryFile)).toBe(false);
    // A refresh that fails is logged with its own words.
    writeFileSync(current.entryFile, "[Desktop Entry]\n");
    refreshLoginItem(item({ execPath: "relative" }), "linux", log);
    expect(logged).toEqual(["tovin: the autostart entry could not be refreshed (LoginEntryRefusedError)"]);
  });
});

describe("open at login on macOS and Windows", () => {
  it("is the system's setting, changed only in a packaged build", () => {
    let setting = false;
    const settings = { get: () => setting, set: (on: boolean) => void (setting = on) };
    const options = { env: {}, home: "/nowhere", execPath: "/Applications/Tovin.app", settings };
    const packaged = createLoginItem({ ...options, platform: "darwin", packaged: true });
    packaged.set(true);
    expect([packaged.available, packaged.get()]).toEqual([true, true]);
    const unpackaged = createLoginItem({ ...options, platform: "win32", packaged: false });
    // The shared setting is true from the packaged item. The unpackaged one neither writes it nor
    // reports it, hence false from get() beside a setting that is still true.
    unpackaged.set(false);
    expect([unpackaged.available, unpackaged.get(), setting]).toEqual([false, false, true]);
  });
});
