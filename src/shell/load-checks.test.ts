/*
 * Checks two start-up decisions: which debugging switch, if there is one, the arguments and a Node
 * options string contain, and which data folder the packaged flag and the environment lead to.
 * Both functions get their input as parameters, so the tests change no real process state.
 */
import { describe, expect, it } from "vitest";
import { platformDataDir, resolveDataDir } from "./data-folder.js";
import { debugSwitchIn } from "./debug-switches.js";

describe("debugging switches of a packaged start", () => {
  // A switch is found in any of the three inputs, with its value after "=", as a separate argument
  // or absent. The last row holds only harmless flags and gives null.
  it.each([
    [["--remote-debugging-port=9222"], [], "", "remote-debugging-port"],
    [["--remote-debugging-pipe"], [], "", "remote-debugging-pipe"],
    [["--js-flags=--expose-gc"], [], "", "js-flags"],
    [[], ["--inspect-brk"], "", "inspect-brk"],
    [[], [], "--max-old-space-size=100 --inspect=0", "inspect"],
    [[], [], "--inspect-wait", "inspect-wait"],
    [["--inspect-port", "9"], [], "", "inspect-port"],
    [["--verbose"], ["--enable-source-maps"], "--max-old-space-size=100", null],
  ])("%j %j %j finds %s", (argv, execArgv, nodeOptions, found) => {
    expect(debugSwitchIn(argv, execArgv, nodeOptions)).toBe(found);
  });

  it("names the first switch in the fixed order", () => {
    // "--inspect" stands first here, so the result cannot follow argument position.
    expect(debugSwitchIn(["--inspect", "--remote-debugging-port=1"], [])).toBe("remote-debugging-port");
  });
});

describe("data folder", () => {
  const base = platformDataDir({ HOME: "/home/p" }, "linux");
  it.each([
    ["an absolute override, unpackaged", false, "/tmp/tovin-data", "/tmp/tovin-data"],
    ["a relative override", false, "rel/data", base],
    ["an empty override", false, "", base],
    ["any override in a packaged build", true, "/tmp/tovin-data", base],
  ])("%s", (_label, packaged, override, expected) => {
    expect(resolveDataDir(packaged, { TOVIN_USER_DATA_DIR: override, HOME: "/home/p" })).toBe(expected);
  });
});
