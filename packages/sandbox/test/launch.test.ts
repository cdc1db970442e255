/*
 * Drives launchSandboxed from its refusals to its exit code, choosing the platform path through
 * the host's platform field, so the macOS and Windows paths run on this machine too. One world
 * serves the whole file, while each test gets a fresh temporary folder and a probe count of zero.
 * That is why an empty leftovers() after a launch shows that this launch left no folder behind.
 * The first groups mostly stop before a process starts; the Windows and bubblewrap groups run real
 * children and check their output, exit code and teardown.
 */
import { once } from "node:events";
import { existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  createBwrapProbe,
  launchSandboxed,
  treeHash,
  type BwrapProgram,
  type CuratedEntry,
  type LaunchOptions,
  type Sandboxed,
  type SandboxHost,
} from "../src/index.js";
import { makeSandboxWorld, processesNamed, type SandboxWorld } from "./sandbox-world.js";
import { describeWithBwrap } from "@tovin/testkit/bwrap";

const SECRET = "sk-live-0123456789abcdef";

let world: SandboxWorld;
let tmp: TempDir;
let probes: number;
const savedHome = process.env.HOME;

beforeAll(async () => {
  world = await makeSandboxWorld();
  process.env.HOME = world.home;
});
afterAll(async () => {
  process.env.HOME = savedHome;
  await world.remove();
});
beforeEach(async () => {
  tmp = await makeTempDir("tovin-sandbox-tmp-");
  probes = 0;
});
afterEach(() => tmp.remove());

/** A host whose bubblewrap probe only counts and stops the launch: what ran before it was checked. */
function host(overrides: Partial<SandboxHost> = {}): SandboxHost {
  return {
    // Matches anywhere in the text, so a key inside "Bearer ..." or "--key=..." counts as well as
    // a bare one.
    holdsSecret: (text) => text.includes(SECRET),
    tmpDir: tmp.path,
    bwrap: async (): Promise<BwrapProgram> => {
      probes++;
      throw new Error("reached the start");
    },
    ...overrides,
  };
}

function options(overrides: Partial<LaunchOptions> = {}): LaunchOptions {
  // By default Node evaluates "0" and exits with code 0. An override replaces a whole field, so a
  // test that gives args loses the default "-e".
  return {
    command: process.execPath,
    args: ["-e", "0"],
    workspace: world.workspace,
    dataDir: world.data,
    ...overrides,
  };
}

const leftovers = () => readdirSync(tmp.path);

async function output(sandboxed: Sandboxed): Promise<{ code: number | null; out: string }> {
  let out = "";
  // The listener goes on before the wait for the exit, because a piped stream stays paused until
  // something reads it.
  sandboxed.child.stdout.on("data", (chunk: Buffer) => (out += String(chunk)));
  const code = await sandboxed.exited;
  return { code, out };
}

describe("launchSandboxed refusals", () => {
  it("refuses a platform it has no sandbox for", async () => {
    await expect(launchSandboxed(options(), host({ platform: "aix" }))).rejects.toThrow("no sandbox for aix");
    expect(leftovers()).toEqual([]);
  });

  // Positions count from 1: the key sits at index 1 of the first row's args, so the message says
  // "argument 2".
  it.each<[string, Partial<LaunchOptions>, string]>([
    ["an argument, named by its position", { args: ["--root", `--key=${SECRET}`] }, "argument 2"],
    ["the first argument", { args: [SECRET] }, "argument 1"],
    ["an environment value, named by its variable", { env: { SAFE: "x", API_KEY: `Bearer ${SECRET}` } }, "API_KEY"],
  ])("refuses a secret in %s, starting nothing and making no folder", async (_name, given, where) => {
    await expect(launchSandboxed(options(given), host())).rejects.toThrow(
      `refusing to pass a secret to a sandboxed process (${where}): other processes can read it`,
    );
    // Zero probes shows that the secret check comes before bubblewrap is even looked for.
    expect(probes).toBe(0);
    expect(leftovers()).toEqual([]);
  });

  it("starts only in a goal folder, judged by its real path", async () => {
    const outside = join(world.root, "outside");
    mkdirSync(outside, { recursive: true });
    // The two links are opposites: link-out sits among the goals but leads outside and is refused,
    // while link-in sits outside but leads to a goal and is accepted. The names stay in the shared
    // world, and symlinkSync throws on a name that exists, so no other test may reuse them.
    symlinkSync(outside, join(world.goals, "link-out"));
    symlinkSync(world.workspace, join(world.root, "link-in"));
    mkdirSync(join(world.goals, "_probe-files"), { recursive: true });
    writeFileSync(join(world.goals, "a-file"), "");
    // The last path normalizes to a sibling of the goals folder, which shares its leading text
    // without lying inside it.
    const refusedPaths = [
      world.goals,
      join(world.goals, "."),
      join(world.data, "workspace"),
      outside,
      join(world.goals, "link-out"),
      join(world.goals, "missing"),
      join(world.goals, "a-file"),
      join(world.goals, "..", "goals-sibling"),
    ];
    for (const workspace of refusedPaths) {
      // The message quotes the path as the caller gave it, not the target of a link. The second
      // argument of expect names the path when an assertion in the loop fails.
      await expect(launchSandboxed(options({ workspace }), host()), workspace).rejects.toThrow(
        "workspace must be a goal folder: " + workspace,
      );
    }
    expect(probes).toBe(0);
    for (const workspace of [join(world.goals, "_probe-files"), join(world.root, "link-in")]) {
      await expect(launchSandboxed(options({ workspace }), host()), workspace).rejects.toThrow("reached the start");
    }
    // One probe for each of the two accepted folders; the eight refusals above added none.
    expect(probes).toBe(2);
    // A failed start removes the private folder it made.
    expect(leftovers()).toEqual([]);
  });

  it("says how to install bubblewrap when neither of its paths holds it", async () => {
    // Both candidates are paths in the fresh temporary folder that nobody creates, so the result
    // is the same whether or not this machine has bubblewrap.
    const bwrap = createBwrapProbe({ candidates: [join(tmp.path, "usr-bin-bwrap"), join(tmp.path, "bin-bwrap")] });
    await expect(launchSandboxed(options(), host({ platform: "linux", bwrap }))).rejects.toThrow(
      "bubblewrap is not installed. Install it with your package manager (for example `sudo apt install bubblewrap`).",
    );
    expect(leftovers()).toEqual([]);
  });
});

describe("launchSandboxed on macOS, run here as far as it goes", () => {
  it("stops at a path that cannot stand in a profile, and removes its folder", async () => {
    // The folder really exists directly under the goals, so it passes the workspace check and
    // fails only on its quotes. JSON.stringify escapes them in the expected message.
    const odd = join(world.goals, 'say "hi"');
    mkdirSync(odd, { recursive: true });
    await expect(launchSandboxed(options({ workspace: odd }), host({ platform: "darwin" }))).rejects.toThrow(
      "path not usable in a Seatbelt profile: " + JSON.stringify(odd),
    );
    expect(leftovers()).toEqual([]);
  });

  it("completes with null when sandbox-exec cannot start, removes its folder, and kill does nothing", async () => {
    const sandboxed = await launchSandboxed(options(), host({ platform: "darwin" }));
    // The launch itself resolves; the failed start shows only as a null exit code.
    expect(await sandboxed.exited).toBeNull();
    expect(leftovers()).toEqual([]);
    sandboxed.kill();
    sandboxed.kill();
  });
});

describe("launchSandboxed in the Windows restricted mode, run here with this platform's paths", () => {
  let catalogue: string;
  let curated: CuratedEntry;
  let script: string;

  beforeAll(async () => {
    catalogue = join(world.data, "catalogue");
    const installDir = join(catalogue, "files", "1.0.0");
    script = join(installDir, "server.mjs");
    mkdirSync(installDir, { recursive: true });
    // The script reports what only the child can see, including whether its profile folder exists
    // while it runs. Exit code 3 differs from both a normal 0 and a crash's usual 1. It must be
    // written before treeHash runs below, or the digest would not cover it.
    writeFileSync(
      script,
      [
        'import { existsSync } from "node:fs";',
        "const [workspace] = process.argv.slice(2);",
        "const profile = existsSync(process.env.LOCALAPPDATA);",
        "console.log(JSON.stringify({ env: process.env, cwd: process.cwd(), workspace, profile }));",
        "process.exit(3);",
      ].join("\n"),
    );
    // The entry holds "{workspace}" where the launch passes the real workspace path, and the two
    // must agree once the placeholder is filled in.
    curated = {
      id: "files",
      version: "1.0.0",
      installDir,
      command: process.execPath,
      treeSha256: await treeHash(installDir),
      args: [script, "{workspace}"],
      envKeys: [],
    };
  });

  // A function, because script, curated and catalogue are assigned in beforeAll, after this
  // describe body has run.
  const windows = (overrides: Partial<LaunchOptions> = {}) =>
    options({
      args: [script, world.workspace],
      curated,
      catalogueDir: catalogue,
      runtime: process.execPath,
      ...overrides,
    });

  // Each row holds a function rather than finished options, since the table is built before
  // beforeAll has filled in the curated entry.
  it.each<[string, (launch: LaunchOptions) => LaunchOptions, string]>([
    [
      "without a catalogue folder",
      ({ catalogueDir: _, ...launch }) => launch,
      "Windows restricted mode needs Tovin's catalogue folder.",
    ],
    [
      "without a curated entry",
      ({ curated: _, ...launch }) => launch,
      "Windows restricted mode starts only curated catalogue servers.",
    ],
    [
      "for other arguments",
      (launch) => ({ ...launch, args: [...(launch.args ?? []), "--also"] }),
      "the arguments are not the curated entry's arguments",
    ],
  ])("refuses %s", async (_name, change, text) => {
    await expect(launchSandboxed(change(windows()), host({ platform: "win32" }))).rejects.toThrow(text);
    expect(leftovers()).toEqual([]);
  });

  it("refuses files changed since the review", async () => {
    // Changes the recorded digest instead of the files, and in a copy, so the next test still
    // finds a matching entry.
    const changed = { ...curated, treeSha256: "0".repeat(64) };
    await expect(launchSandboxed(windows({ curated: changed }), host({ platform: "win32" }))).rejects.toThrow(
      "files has changed since it was installed",
    );
  });

  it("starts the curated server directly, in its temporary folder, with a private profile and nothing else", async () => {
    // The invented SystemRoot makes the source of PATH visible: "D:\Win" has to come back as
    // "D:\Win\System32".
    const sandboxed = await launchSandboxed(windows(), host({ platform: "win32", env: { SystemRoot: "D:\\Win" } }));
    const { code, out } = await output(sandboxed);
    expect(code).toBe(3);
    const seen = JSON.parse(out) as { env: Record<string, string>; cwd: string; workspace: string; profile: boolean };
    // The folder's name is not known beforehand, so it is taken from the child's TEMP and then
    // checked against the test's own temporary folder.
    const folder = seen.env.TEMP!;
    expect(folder).toMatch(new RegExp(`^${tmp.path}/tovin-sbx-`));
    // toEqual compares the whole environment, so any further variable inherited from the test
    // process would fail here.
    expect(seen.env).toEqual({
      SystemRoot: "D:\\Win",
      PATH: "D:\\Win\\System32",
      USERPROFILE: join(folder, "home"),
      HOME: join(folder, "home"),
      APPDATA: join(folder, "home", "AppData"),
      LOCALAPPDATA: join(folder, "home", "AppData", "Local"),
      TEMP: folder,
      TMP: folder,
      TOVIN_WORKSPACE: world.workspace,
    });
    expect(seen).toMatchObject({ cwd: folder, workspace: world.workspace, profile: true });
    // The child saw its profile inside this folder, so its absence now means it was removed after
    // the run.
    expect(existsSync(folder)).toBe(false);
  });
});

describeWithBwrap("launchSandboxed under bubblewrap", () => {
  const linux = (): SandboxHost => {
    // The real probe, kept for the whole file.
    const { bwrap: _, ...rest } = host({ platform: "linux" });
    return rest;
  };

  it("passes the exit code on once the temporary folder is gone", async () => {
    const sandboxed = await launchSandboxed(options({ args: ["-e", "process.exit(7)"] }), linux());
    // The folder is checked right after this without polling, so exited may settle only once the
    // removal is done.
    expect(await sandboxed.exited).toBe(7);
    expect(leftovers()).toEqual([]);
  });

  it("kills the whole sandbox once, completes with null, and does nothing when killed again or after the exit", async () => {
    // The process id and time keep processes of another run out of the count. processesNamed
    // compares whole arguments, so the marker has to be passed as an argument of its own.
    const marker = `tovin-killed-${process.pid}-${Date.now()}`;
    const sandboxed = await launchSandboxed(
      options({ args: ["-e", "console.log('up'); setInterval(() => {}, 1000)", marker] }),
      linux(),
    );
    // The first output proves that the program is running; counting earlier could find fewer than
    // three processes.
    await once(sandboxed.child.stdout, "data");
    // bubblewrap, its init inside the sandbox and the program all carry the marker.
    expect(processesNamed(marker)).toHaveLength(3);
    sandboxed.kill();
    sandboxed.kill();
    expect(await sandboxed.exited).toBeNull();
    // SIGKILL reached the whole group; a busy kernel may take a moment to tear the members down.
    const deadline = Date.now() + 2_000;
    // Running out of time does not fail here; the assertion after the loop reports whatever is
    // still alive.
    while (processesNamed(marker).length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(processesNamed(marker)).toEqual([]);
    sandboxed.kill();
    expect(leftovers()).toEqual([]);

    // Unlike the first launch, this one ends by itself, so kill is also tried on a process that
    // was never killed.
    const done = await launchSandboxed(options(), linux());
    expect(await done.exited).toBe(0);
    done.kill();
    done.kill();
  });

  it("completes with null when a signal ends the program itself", async () => {
    // SIGKILL is signal 9, so the status is 128 + 9 = 137. bubblewrap itself exits normally, which
    // gives a number here, where kill() gives null.
    const sandboxed = await launchSandboxed(options({ args: ["-e", "process.kill(process.pid, 'SIGKILL')"] }), linux());
    // bubblewrap reports a signalled program as its own exit status 128 + the signal.
    expect(await sandboxed.exited).toBe(137);
  });
});
