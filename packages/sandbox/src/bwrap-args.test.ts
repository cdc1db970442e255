/*
 * Pins the argument list that `bwrapArgs` builds, without starting bubblewrap. `base` holds a full
 * set of options; one test adds a socket and compares the whole list, the other switches options
 * off and checks what disappears.
 */
import { describe, expect, it } from "vitest";
import { bwrapArgs, type BwrapArgsOptions } from "./bwrap-args.js";

/**
 * The read-only paths lie inside the workspace, so the order of their mounts matters.
 */
const base: BwrapArgsOptions = {
  hiddenDirs: ["/d/data", "/h/.ssh"],
  hiddenFiles: ["/h/.bash_history"],
  readable: ["/h/.local/share/fnm"],
  readOnly: ["/w/.git", "/w/hooks"],
  workspace: "/w",
  tmp: "/tmp/tovin-sbx-1",
  env: { PATH: "/usr/bin:/bin:/usr/sbin:/sbin", LANG: "en_US.UTF-8", HOME: "/w", TMPDIR: "/tmp/tovin-sbx-1/" },
  disableUserns: true,
  command: "/usr/bin/node",
  args: ["server.js", "--root", "/w"],
};

describe("bwrapArgs", () => {
  it("lays the mounts out so later ones cover earlier ones, and passes only the built environment", () => {
    // The comparison includes order. If the workspace bind came after the read-only binds, it
    // would cover them and make those paths writable.
    expect(bwrapArgs({ ...base, socketPath: "/run/proxy.sock" })).toEqual([
      ...["--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL"],
      ...["--unshare-user", "--disable-userns"],
      ...["--ro-bind", "/", "/", "--dev", "/dev", "--proc", "/proc", "--tmpfs", "/tmp", "--tmpfs", "/run"],
      ...["--tmpfs", "/d/data", "--tmpfs", "/h/.ssh", "--ro-bind", "/dev/null", "/h/.bash_history"],
      ...["--ro-bind", "/h/.local/share/fnm", "/h/.local/share/fnm"],
      ...["--bind", "/w", "/w"],
      ...["--ro-bind-try", "/w/.git", "/w/.git", "--ro-bind-try", "/w/hooks", "/w/hooks"],
      ...["--bind", "/tmp/tovin-sbx-1", "/tmp/tovin-sbx-1", "--bind", "/run/proxy.sock", "/run/proxy.sock"],
      "--clearenv",
      ...["--setenv", "PATH", "/usr/bin:/bin:/usr/sbin:/sbin", "--setenv", "LANG", "en_US.UTF-8"],
      ...["--setenv", "HOME", "/w", "--setenv", "TMPDIR", "/tmp/tovin-sbx-1/"],
      ...["--chdir", "/w", "--", "/usr/bin/node", "server.js", "--root", "/w"],
    ]);
  });

  it("asks for no nested-namespace ban that bubblewrap cannot give, and binds no socket without a proxy", () => {
    const args = bwrapArgs({ ...base, disableUserns: false, hiddenDirs: [], hiddenFiles: [], readOnly: [] });
    expect(args).not.toContain("--disable-userns");
    // The two binds are the workspace and the temporary directory; a socket would make three.
    // Whole arguments are compared, so `--ro-bind` is not counted.
    expect(args.filter((arg) => arg === "--bind")).toHaveLength(2);
    // `--ro-bind` directly after `ALL` shows that `--unshare-user` is gone too.
    expect(args.slice(0, 7)).toEqual([
      "--unshare-all",
      "--die-with-parent",
      "--new-session",
      "--cap-drop",
      "ALL",
      "--ro-bind",
      "/",
    ]);
  });
});
