/*
 * Tests the bubblewrap probe with a shell script in place of the real program, in a new temporary
 * directory for each test. `behave` sets how the script ends, and `calls` reads back the arguments
 * of each run, so a test sees both the probe's result and how many tries it took.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBwrapProbe } from "./bwrap.js";
import { TEXTS } from "./constants.js";

let dir: TempDir;
let fake: string;
beforeEach(async () => {
  dir = await makeTempDir();
  fake = join(dir.path, "bwrap");
  // A stand-in bubblewrap: logs its arguments, then does what the "plain" or "userns" file says.
  writeFileSync(
    fake,
    [
      "#!/bin/sh",
      'dir=$(dirname "$0")',
      'echo "$*" >> "$dir/calls"',
      'case "$*" in *--disable-userns*) . "$dir/userns" ;; *) . "$dir/plain" ;; esac',
      "",
    ].join("\n"),
  );
  // A newly written file is not executable, and the probe has to start this one.
  chmodSync(fake, 0o755);
  // Both files must exist because the script reads one on each run. Success is the default that
  // tests override.
  behave("exit 0", "exit 0");
});
afterEach(() => dir.remove());

/**
 * The script loads these files anew on every run, so a test can change its behaviour while keeping
 * the same probe.
 */
function behave(plain: string, userns: string): void {
  writeFileSync(join(dir.path, "plain"), plain + "\n");
  writeFileSync(join(dir.path, "userns"), userns + "\n");
}

/**
 * One line stands for one run. Without the file the script has not run yet, which gives an empty
 * list.
 */
function calls(): string[] {
  const file = join(dir.path, "calls");
  return existsSync(file) ? readFileSync(file, "utf8").trim().split("\n") : [];
}

describe("bwrap probe", () => {
  it("takes the first candidate that exists and tries both sandboxes for real", async () => {
    const probe = createBwrapProbe({ candidates: [join(dir.path, "missing"), fake, "/usr/bin/bwrap"] });
    expect(await probe()).toEqual({ path: fake, disableUserns: true });
    expect(calls()).toEqual([
      "--unshare-all --ro-bind / / -- /bin/true",
      "--unshare-all --unshare-user --disable-userns --ro-bind / / -- /bin/true",
    ]);
  });

  it("keeps its first success for every later launch, and shares one probe among launches that overlap", async () => {
    const probe = createBwrapProbe({ candidates: [fake] });
    const [a, b] = await Promise.all([probe(), probe()]);
    expect(b).toBe(a);
    // From here a new try would fail, so the next success can only come from the kept result.
    behave("exit 1", "exit 1");
    expect(await probe()).toBe(a);
    // One probe makes two runs, one without and one with the namespace ban. Separate probes would
    // have made four.
    expect(calls()).toHaveLength(2);
  });

  it("says when neither path holds bubblewrap", async () => {
    const probe = createBwrapProbe({ candidates: [join(dir.path, "a"), join(dir.path, "b")] });
    await expect(probe()).rejects.toThrow(
      "bubblewrap is not installed. Install it with your package manager (for example `sudo apt install bubblewrap`).",
    );
  });

  it("explains a failed sandbox from the kernel settings, and tries again at the next launch", async () => {
    behave("exit 1", "exit 0");
    const settings: Record<string, string> = { "/proc/sys/kernel/unprivileged_userns_clone": "0" };
    const probe = createBwrapProbe({ candidates: [fake], read: (path) => settings[path] });
    await expect(probe()).rejects.toThrow(TEXTS.usernsCloneOff);
    // With the setting gone, `read` gives undefined and the probe falls back to its general
    // message.
    delete settings["/proc/sys/kernel/unprivileged_userns_clone"];
    await expect(probe()).rejects.toThrow("bubblewrap could not start a sandbox here (inside a container?).");
    behave("exit 0", "exit 0");
    expect(await probe()).toEqual({ path: fake, disableUserns: true });
    // Each failed probe stops after its first run and the last one makes both: 1 + 1 + 2 = 4.
    expect(calls()).toHaveLength(4);
  });

  it("runs without the nested-namespace ban where bubblewrap cannot give it", async () => {
    behave("exit 0", "exit 1");
    expect(await createBwrapProbe({ candidates: [fake] })()).toEqual({ path: fake, disableUserns: false });
  });

  it("gives up on a try that hangs", async () => {
    // `exec` replaces the shell with `sleep`, so ending the started process also ends the sleeper.
    behave("exec sleep 30", "exit 0");
    const started = Date.now();
    await expect(createBwrapProbe({ candidates: [fake], read: () => undefined, timeoutMs: 300 })()).rejects.toThrow(
      TEXTS.bwrapCannotStart,
    );
    // The bound lies far above the 300 ms timeout and far below the 30 second sleep, so a slow
    // machine still passes.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it("starts bubblewrap with an environment of PATH only", async () => {
    behave('env > "$dir/env"; exit 0', "exit 0");
    // Set in the test's own process, this variable would show up in the script's environment if
    // the probe passed its own on.
    process.env.TOVIN_PROBE_LEAK = "x";
    try {
      await createBwrapProbe({ candidates: [fake] })();
    } finally {
      delete process.env.TOVIN_PROBE_LEAK;
    }
    const names = readFileSync(join(dir.path, "env"), "utf8")
      .trim()
      .split("\n")
      .map((line) => line.split("=")[0]);
    // A shell may set these three names itself, so they say nothing about what the probe passed.
    expect(names.filter((name) => name !== "PWD" && name !== "SHLVL" && name !== "_")).toEqual(["PATH"]);
  });
});
