/*
 * Runs the supervisor against real forked Node children, then checks the harness's environment,
 * back-off series and command line. The fixtures differ in how they end: one exits at once with
 * code 3, one stays until it is signalled, and one ignores SIGTERM. Delays are measured in real
 * time, except that the stable-run case moves the supervisor's clock by hand. The environment case
 * reads `/proc` and so needs Linux.
 */
import { fork, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { backoffDelay, createSupervisor, type Supervisor } from "./create-supervisor.js";
import { ALLOWED, harnessArgs, harnessEnv } from "./harness-launch.js";

const fixture = (name: string) => fileURLToPath(new URL(`../../test/shell/fixtures/${name}`, import.meta.url));
const supervisors: Supervisor[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no later case stops these again. A case
  // that failed before its own `stop` would otherwise leave a supervisor restarting children.
  for (const s of supervisors.splice(0)) s.stop();
});

describe("harness supervisor", () => {
  it("restarts a child that exits at once after 250, 500 and 1,000 ms", async () => {
    const starts: number[] = [];
    const exits: number[] = [];
    const supervisor = createSupervisor({
      // An empty `execArgv` keeps the test runner's own Node flags from being passed to the child.
      spawn: () => fork(fixture("exit-at-once.mjs"), [], { execArgv: [], env: harnessEnv() }),
      onStart: () => starts.push(performance.now()),
      onExit: (code) => exits.push(code),
    });
    supervisors.push(supervisor);
    supervisor.start();
    // Four starts are needed for three gaps.
    while (starts.length < 4) await new Promise((resolve) => setTimeout(resolve, 20));
    supervisor.stop();
    const gaps = starts.slice(1).map((t, i) => t - starts[i]!);
    // Cut to three, since the fourth child may or may not have exited before the loop noticed its
    // start.
    expect(exits.slice(0, 3)).toEqual([3, 3, 3]);
    // Each gap is the back-off plus the child's own start and exit.
    [250, 500, 1_000].forEach((delay, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(delay);
      expect(gaps[i]).toBeLessThan(delay + 400);
    });
  });

  it("resets the back-off after a stable run, and restarts nothing after stop", async () => {
    // Moves only when the test sets it, so a long run costs no real time; the restart timer still
    // runs in real time.
    let clock = 0;
    const children: ChildProcess[] = [];
    const exits: number[] = [];
    const supervisor = createSupervisor({
      spawn: () => {
        const child = fork(fixture("linger.mjs"), [], { execArgv: [] });
        children.push(child);
        return child;
      },
      onStart: () => {},
      onExit: (code) => exits.push(code),
      stableMs: 10_000,
      now: () => clock,
    });
    supervisors.push(supervisor);
    supervisor.start();
    // The launch read 0, so the exit counts as a run of 12,000 ms, past the 10,000 that clears the
    // failures. The restart then waits `backoffDelay(0)`, 250 ms, and the bound of 600 leaves room
    // for the kill and the new fork.
    clock = 12_000;
    children[0]!.kill("SIGKILL");
    const restartedAt = performance.now();
    while (children.length < 2) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(performance.now() - restartedAt).toBeLessThan(600);
    const last = children[1]!;
    supervisor.stop();
    // The listener is in time although `stop` came first: the exit event cannot arrive before this
    // code yields.
    await new Promise((resolve) => last.once("exit", resolve));
    // Longer than the 250 ms back-off, so a restart that was wrongly scheduled would show as a
    // third child.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(children).toHaveLength(2);
    // Only the killed child is reported. `stop` lets go of the second one before it exits, so its
    // exit never reaches `onExit`.
    expect(exits).toHaveLength(1);
    expect(supervisor.current()).toBeUndefined();
  });

  it("settles a stop once the child has exited, killing one that ignores the request after the grace", async () => {
    // The first child exits on SIGTERM, long before its 5,000 ms are up; the second outlasts the
    // request, so its short grace runs out and SIGKILL ends it.
    for (const [name, grace, signal] of [
      ["linger.mjs", 5_000, "SIGTERM"],
      ["ignore-term.mjs", 300, "SIGKILL"],
    ] as const) {
      let child: ChildProcess | undefined;
      const supervisor = createSupervisor({
        spawn: () => (child = fork(fixture(name), [], { execArgv: [] })),
        onStart: () => {},
        onExit: () => {},
        stopGraceMs: grace,
      });
      supervisor.start();
      // The stubborn child says when its handler is in place.
      await new Promise((resolve) => child!.once(signal === "SIGKILL" ? "message" : "spawn", resolve));
      const asked = performance.now();
      await supervisor.stop();
      expect(child!.signalCode, name).toBe(signal);
      // The 20 ms allow for a timer and a clock that disagree slightly: 280 ms pass for a grace of
      // 300.
      if (signal === "SIGKILL") expect(performance.now() - asked).toBeGreaterThanOrEqual(grace - 20);
    }
  });

  it("gives the child only the allowed environment variables", async () => {
    const env = harnessEnv({
      ...process.env,
      OPENAI_API_KEY: "sk-test-123",
      NODE_OPTIONS: "--inspect",
      LANG: "C.UTF-8",
    });
    const child = fork(fixture("linger.mjs"), [], { execArgv: [], env });
    await new Promise((resolve) => child.once("spawn", resolve));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The kernel's record of the environment the process was started with, as `name=value` entries
    // parted by NUL. Each is cut at its first `=`, since a value may hold more of them.
    const names = readFileSync(`/proc/${child.pid}/environ`, "utf8")
      .split("\0")
      .filter(Boolean)
      .map((line) => line.slice(0, line.indexOf("=")));
    child.kill();
    expect(names).not.toContain("OPENAI_API_KEY");
    expect(names).not.toContain("NODE_OPTIONS");
    expect(names).toContain("LANG");
    // Node itself adds the IPC channel's descriptor to a forked child's environment.
    for (const name of names.filter((n) => !n.startsWith("NODE_CHANNEL_"))) {
      expect(ALLOWED).toContain(name);
    }
  });

  it("computes the back-off series", () => {
    // Five failures give 250 × 32 = 8,000, the cap; nine would give 128,000 without it.
    expect([0, 1, 2, 3, 4, 5, 6, 9].map(backoffDelay)).toEqual([250, 500, 1_000, 2_000, 4_000, 8_000, 8_000, 8_000]);
  });
});

describe("harness command line", () => {
  const base = { dataDir: "/data", packaged: false };
  // A refused setting is dropped without an error: the rows with a path in the Google base, goals
  // without a slash, or work without goals all leave just the data folder.
  it.each([
    ["nothing set", {}, ["--data-dir", "/data"]],
    ["the send tool", { TOVIN_E2E_SEND_TOOL: "1" }, ["--data-dir", "/data", "--e2e-send-tool"]],
    [
      "a loopback Google base",
      { TOVIN_E2E_GOOGLE_BASE: "http://127.0.0.1:8123" },
      ["--data-dir", "/data", "--e2e-google-base", "http://127.0.0.1:8123"],
    ],
    ["a Google base with a path", { TOVIN_E2E_GOOGLE_BASE: "http://127.0.0.1:8123/x" }, ["--data-dir", "/data"]],
    ["eval goals without a slash", { TOVIN_EVAL_GOALS: "openai", TOVIN_EVAL_WORK: "1" }, ["--data-dir", "/data"]],
    ["eval work alone", { TOVIN_EVAL_WORK: "1" }, ["--data-dir", "/data"]],
    [
      "eval goals with work and keys",
      { TOVIN_EVAL_GOALS: "openai/gpt-4o", TOVIN_EVAL_WORK: "1", TOVIN_EVAL_KEYS: "a,b-2" },
      ["--data-dir", "/data", "--eval-goals", "openai/gpt-4o", "--eval-work", "--eval-keys", "a,b-2"],
    ],
    [
      "a measurement with its interval",
      { TOVIN_MEASURE_ROUTINES: "local-1/m", TOVIN_MEASURE_EVERY: "30" },
      ["--data-dir", "/data", "--measure-routines", "local-1/m", "--measure-every", "30"],
    ],
  ])("%s", (_label, env, expected) => {
    expect(harnessArgs({ ...base, env })).toEqual(expected);
  });

  // The table shows the send tool variable giving a flag in development, so its absence here comes
  // from `packaged`.
  it("passes no development flag in a packaged build", () => {
    expect(
      harnessArgs({
        dataDir: "/d",
        packaged: true,
        nodeRuntime: "/r/node",
        env: { TOVIN_E2E_SEND_TOOL: "1", TOVIN_EVAL_GOALS: "a/b" },
      }),
    ).toEqual(["--data-dir", "/d", "--node-runtime", "/r/node"]);
  });
});
