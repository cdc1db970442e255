/*
 * Pins the two environment builders and the taskkill command as plain input and output: nothing is
 * launched and no real variable is read. Each environment test gives the caller names that clash
 * with built-in ones, so the expected object shows which side wins. Key order is not compared.
 */
import { describe, expect, it } from "vitest";
import { taskkillCommand, unixEnvironment, windowsEnvironment } from "./sandbox-environment.js";

describe("sandbox environments", () => {
  it("macOS and Linux: fixed PATH and LANG first, the caller's next, then HOME, TMPDIR and the proxy's winning", () => {
    // LANG is the one default the caller replaces here. HOME "/elsewhere" loses to the workspace,
    // and HTTPS_PROXY "mine" to the proxy's value.
    const env = unixEnvironment({
      env: { LANG: "de_DE.UTF-8", HOME: "/elsewhere", FILES_ROOT: "/w", HTTPS_PROXY: "mine" },
      workspace: "/w",
      tmp: "/tmp/tovin-sbx-1",
      proxyEnv: { HTTPS_PROXY: "http://proxy" },
    });
    expect(env).toEqual({
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      LANG: "de_DE.UTF-8",
      HOME: "/w",
      TMPDIR: "/tmp/tovin-sbx-1/",
      FILES_ROOT: "/w",
      HTTPS_PROXY: "http://proxy",
    });
  });

  it("Windows: a private profile in the temporary folder, the system's own PATH, the caller's names losing without case", () => {
    const env = windowsEnvironment({
      env: { Path: "C:\\evil", userprofile: "C:\\Users\\ann", FILES_ROOT: "x" },
      workspace: "C:\\data\\workspace\\goals\\g",
      tmp: "T",
      systemRoot: "D:\\Win",
    });
    // "Path" and "userprofile" must be gone, not merely overridden, since toEqual fails on extra
    // keys.
    expect(env).toEqual({
      FILES_ROOT: "x",
      SystemRoot: "D:\\Win",
      PATH: "D:\\Win\\System32",
      USERPROFILE: "T/home",
      HOME: "T/home",
      APPDATA: "T/home/AppData",
      LOCALAPPDATA: "T/home/AppData/Local",
      TEMP: "T",
      TMP: "T",
      TOVIN_WORKSPACE: "C:\\data\\workspace\\goals\\g",
    });
  });

  it("Windows: ends the whole process tree with the system's taskkill", () => {
    expect(taskkillCommand(4242, "C:\\Windows")).toEqual({
      file: "C:\\Windows\\System32\\taskkill.exe",
      args: ["/PID", "4242", "/T", "/F"],
    });
  });
});
