/*
 * Checks how the shell finds out whether a tray host is present, using a private session bus and
 * PATH folders built for each case. Real gdbus and dbus-send links test the answer against an
 * actual watcher; shell scripts in their place record arguments and environment or fail in chosen
 * ways. The probe has three results: true, false, and undefined when neither tool gives a usable
 * answer.
 */
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  makeTempDir,
  startSessionBus,
  startTrayWatcher,
  type SessionBus,
  type TempDir,
  type TrayWatcher,
} from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hasTrayHost } from "../../src/shell/tray/has-tray-host.js";

/** Where a tool lies on this machine's PATH. */
function which(tool: string): string {
  // The first executable match in PATH order wins; accessSync throws for a missing or
  // non-executable file, which moves the search on.
  for (const dir of (process.env.PATH ?? "").split(":")) {
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return join(dir, tool);
    } catch {
      // Not here.
    }
  }
  throw new Error(`${tool} is not installed (apt-get install libglib2.0-bin dbus)`);
}

describe("the tray-host probe", () => {
  let bus: SessionBus;
  let tools: TempDir;
  let watcher: TrayWatcher | undefined;
  let boxes = 0;
  beforeAll(async () => {
    bus = await startSessionBus();
    tools = await makeTempDir();
  });
  afterAll(async () => {
    await watcher?.stop();
    await bus?.stop();
    await tools?.remove();
  });

  /** A folder for PATH with the named real tools and fake ones (shell scripts), and nothing else. */
  const toolbox = (real: readonly string[], fakes: Record<string, string> = {}) => {
    // The counter gives box-1, box-2 and so on; mkdirSync would throw if a name came up twice.
    const dir = join(tools.path, `box-${++boxes}`);
    mkdirSync(dir);
    for (const tool of real) symlinkSync(which(tool), join(dir, tool));
    for (const [tool, script] of Object.entries(fakes)) {
      writeFileSync(join(dir, tool), `#!/bin/sh\n${script}\n`);
      // writeFileSync does not set the execute bit by default, and without it the fake could not
      // be run as a command.
      chmodSync(join(dir, tool), 0o755);
    }
    return dir;
  };
  // The API key is a plant: the test of the probe's variables expects it not to reach the tool.
  const envWith = (path: string) => ({
    PATH: path,
    HOME: bus.home,
    LANG: "C.UTF-8",
    DBUS_SESSION_BUS_ADDRESS: bus.address,
    OPENAI_API_KEY: "sk-never-passed",
  });

  it("answers false on a bus without the watcher and true with it, by gdbus and by dbus-send alone", async () => {
    const both = toolbox(["gdbus", "dbus-send"]);
    const sendOnly = toolbox(["dbus-send"]);
    expect([await hasTrayHost(envWith(both)), await hasTrayHost(envWith(sendOnly))]).toEqual([false, false]);
    watcher = await startTrayWatcher(bus.address);
    expect([await hasTrayHost(envWith(both)), await hasTrayHost(envWith(sendOnly))]).toEqual([true, true]);
    await watcher.stop();
    // Cleared so that afterAll does not stop the same watcher a second time.
    watcher = undefined;
    expect(await hasTrayHost(envWith(both))).toBe(false);
  });

  it("runs gdbus with its exact arguments and only the probe's variables", async () => {
    const seen = join(tools.path, "gdbus-saw.txt");
    // The first redirect starts the file afresh with one argument per line, and the second appends
    // the environment. env is named by its full path because this PATH holds nothing but the fake.
    const box = toolbox([], {
      gdbus: `printf '%s\\n' "$@" > ${seen}; /usr/bin/env >> ${seen}; echo '(true,)'`,
    });
    expect(await hasTrayHost({ ...envWith(box), XDG_RUNTIME_DIR: "/run/user/1000" })).toBe(true);
    const lines = readFileSync(seen, "utf8").trim().split("\n");
    expect(lines.slice(0, 9)).toEqual([
      "call",
      "--session",
      "--dest",
      "org.freedesktop.DBus",
      "--object-path",
      "/org/freedesktop/DBus",
      "--method",
      "org.freedesktop.DBus.NameHasOwner",
      "org.kde.StatusNotifierWatcher",
    ]);
    const variables = lines
      .slice(9)
      .map((line) => line.split("=")[0])
      // The shell running the fake tool adds its own.
      .filter((name) => !["PWD", "SHLVL", "_"].includes(name ?? ""));
    expect(variables.sort()).toEqual(["DBUS_SESSION_BUS_ADDRESS", "HOME", "LANG", "PATH", "XDG_RUNTIME_DIR"]);
  });

  it("falls back to dbus-send, with its exact arguments, when gdbus hangs past 2 s, exits non-zero or answers garbled", async () => {
    const seen = join(tools.path, "dbus-send-saw.txt");
    // The padded boolean line under a reply header checks that the answer is found despite the
    // surrounding lines and spaces.
    const send = `printf '%s\\n' "$@" > ${seen}; echo 'method return time=1 sender=:1.0 -> destination=:1.1 serial=3 reply_serial=2'; echo '   boolean true  '`;
    // In order: no answer in time, a good answer with a failing exit code, an unknown word, and
    // true without the tuple around it. exec puts sleep in the shell's place, so ending the
    // process ends the sleep too.
    for (const gdbus of ["exec /bin/sleep 10", "echo '(true,)'; exit 1", "echo '(maybe,)'", "echo 'true'"]) {
      const box = toolbox([], { gdbus, "dbus-send": send });
      const started = Date.now();
      expect(await hasTrayHost(envWith(box))).toBe(true);
      // Four seconds lies between the 2 s limit and the 10 s sleep, so waiting for the sleep to
      // finish would fail here.
      if (gdbus.includes("sleep")) expect(Date.now() - started).toBeLessThan(4_000);
    }
    expect(readFileSync(seen, "utf8").trim().split("\n")).toEqual([
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.DBus",
      "/org/freedesktop/DBus",
      "org.freedesktop.DBus.NameHasOwner",
      "string:org.kde.StatusNotifierWatcher",
    ]);
  });

  it("answers none when neither tool tells: both missing, both failing, or both garbled", async () => {
    const cases = [
      toolbox([]),
      toolbox([], { gdbus: "exit 3", "dbus-send": "exit 4" }),
      toolbox([], { gdbus: "echo '(yes,)'", "dbus-send": "echo 'boolean maybe'" }),
    ];
    // undefined is kept apart from false, which means a tool did answer and no watcher was there.
    for (const box of cases) expect(await hasTrayHost(envWith(box))).toBeUndefined();
  });
});
