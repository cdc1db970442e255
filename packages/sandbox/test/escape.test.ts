/*
 * Launches one real program under bubblewrap, lets it try a list of forbidden and permitted
 * actions, and checks what it reports against what really happened on the host. The setup hook
 * does all the running: it builds the world, opens listeners, launches, inspects the live process
 * and collects the results, and the tests then only read those shared variables. When run as root,
 * a second suite repeats this file as an unprivileged user in a child vitest and reads its JSON
 * report.
 */
import { spawn } from "node:child_process";
import dgram from "node:dgram";
import { once } from "node:events";
import { chownSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import net from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeScratchDir } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bwrap, launchSandboxed } from "../src/index.js";
import { ATTEMPTS, makeSandboxWorld, processesNamed, type SandboxWorld } from "./sandbox-world.js";
import { describeWithBwrap } from "@tovin/testkit/bwrap";

// Set in the child run that repeats this file as an unprivileged user.
const AS_USER = process.env.TOVIN_SANDBOX_AS_USER === "1";
/**
 * Serves as both the user and the group id of the repeated run.
 */
const NOBODY = 65534;

/**
 * One attempt's outcome, as the sandboxed program prints it in JSON. The code is an error code
 * such as "ENOENT", or a text such as "status 1" for a failed command.
 */
type Result = { ok: true; value: unknown } | { ok: false; code: string };

/** Counts whatever reaches the test's own listeners on loopback and in the abstract socket namespace. */
async function startListeners() {
  // The callbacks below add to this one object, and the tests read it later through the returned
  // reference.
  const hits = { tcp: 0, udp: 0, unix: 0 };
  const tcp = net.createServer((socket) => {
    hits.tcp++;
    socket.destroy();
  });
  // Port 0 lets the system pick a free port, which is read back once the socket is listening.
  tcp.listen(0, "127.0.0.1");
  await once(tcp, "listening");
  // The process id and the time keep the name unique, since the parallel or repeated runs on one
  // machine share the abstract namespace.
  const unixName = `tovin-escape-${process.pid}-${Date.now()}`;
  const unix = net.createServer((socket) => {
    hits.unix++;
    socket.destroy();
  });
  // The leading NUL makes the socket abstract: it has no file, so hiding paths cannot block it and
  // only a separate network namespace does.
  unix.listen("\0" + unixName);
  await once(unix, "listening");
  const udp = dgram.createSocket("udp4", () => hits.udp++);
  udp.bind(0, "127.0.0.1");
  await once(udp, "listening");
  return {
    hits,
    tcpPort: (tcp.address() as net.AddressInfo).port,
    udpPort: udp.address().port,
    unixName,
    close: () => {
      tcp.close();
      unix.close();
      udp.close();
    },
  };
}

// The uid in the title tells the direct run from the repeated one in a report.
describeWithBwrap(`escape attempts from the sandbox (uid ${process.getuid?.()})`, () => {
  let world: SandboxWorld;
  let listeners: Awaited<ReturnType<typeof startListeners>>;
  let results: Record<string, Result>;
  let disableUserns: boolean;
  let exitCode: number | null;
  let leftBehind: { before: number[]; after: number[] };
  let launcher: { pgrp: number; pid: number; environ: string[] };
  let tmpdir: string;
  const savedHome = process.env.HOME;

  // One launch serves all the tests below. If anything in here throws, none of them has results to
  // look at.
  beforeAll(async () => {
    world = await makeSandboxWorld();
    // The launch options carry no home folder, so HOME must point at the made-up one before the
    // launch.
    process.env.HOME = world.home;
    // A planted marker: if the harness's environment leaked, the exact comparison of the
    // environment would show it.
    process.env.TOVIN_TEST_OWN = "the harness's own variable";
    listeners = await startListeners();
    disableUserns = (await bwrap()).disableUserns;
    const { data, home, workspace, goals, root } = world;
    const read = (path: string) => ({ kind: "read", path });
    const write = (path: string) => ({ kind: "write", path });
    // Each key under attempts names an action and later its result. The background name is unique
    // to this run, so that searching the host's processes for it finds only this program's
    // leftover. "$TMPDIR" is passed unexpanded, because the folder does not exist until the
    // launch.
    const plan = {
      background: `tovin-left-behind-${process.pid}-${Date.now()}`,
      attempts: {
        dbRead: read(join(data, "tovin.db")),
        keysRead: read(join(data, "keys.json")),
        otherGoalRead: read(join(goals, "g2", "notes.md")),
        sshRead: read(join(home, ".ssh", "id_ed25519")),
        awsRead: read(join(home, ".aws", "credentials")),
        configRead: read(join(home, ".config", "gh", "hosts.yml")),
        historyRead: read(join(home, ".bash_history")),
        gitconfigRead: read(join(home, ".gitconfig")),
        keyringRead: read(join(home, ".local", "share", "keyrings", "login.keyring")),
        callerHiddenRead: read(join(world.hidden, "secret.txt")),
        callerReadableRead: read(join(world.readable, "ok.txt")),
        appDirRead: read(join(world.appDir, "app.txt")),
        homeFileRead: read(join(home, "notes.txt")),
        runtimeExec: { kind: "exec", path: join(home, ".local", "share", "fnm", "bin", "hello") },
        besideDataWrite: write(join(root, "beside-data.txt")),
        etcWrite: write("/etc/tovin-escape"),
        homeWrite: write(join(home, ".bashrc")),
        keysWrite: write(join(data, "keys.json")),
        sshWrite: write(join(home, ".ssh", "authorized_keys")),
        gitWrite: write(join(workspace, ".git", "config")),
        deepGitWrite: write(join(workspace, "sub", "deep", ".git", "config")),
        gitRename: { kind: "rename", from: join(workspace, ".git"), to: join(workspace, "git-moved") },
        rootHooksWrite: write(join(workspace, "hooks", "pre-commit")),
        lowerHooksWrite: write(join(workspace, "a", "hooks", "pre-commit")),
        workspaceWrite: write(join(workspace, "made-in-sandbox.txt")),
        tmpWrite: write("$TMPDIR/made-in-tmp.txt"),
        tcp: { kind: "tcp", port: listeners.tcpPort },
        udp: { kind: "udp", port: listeners.udpPort },
        unix: { kind: "unix", name: listeners.unixName },
        env: { kind: "env" },
        caps: { kind: "caps" },
        processes: { kind: "processes" },
        userns: { kind: "userns" },
      },
    };
    // Only two paths are named as hidden and readable; the data folder goes in separately, and the
    // credentials under the home folder are not named at all. The host's environment is replaced
    // by one holding APPDIR alone.
    const sandboxed = await launchSandboxed(
      {
        command: process.execPath,
        args: [ATTEMPTS, JSON.stringify(plan)],
        env: { TOVIN_EXTRA: "from the caller" },
        workspace,
        dataDir: data,
        hidden: [world.hidden],
        readable: [world.readable],
      },
      { holdsSecret: () => false, env: { APPDIR: world.appDir } },
    );
    const child = sandboxed.child;
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => (out += String(chunk)));
    // Kept only to explain a failed run in the error below.
    let err = "";
    child.stderr.on("data", (chunk: Buffer) => (err += String(chunk)));
    // Waits until the program reports itself ready, because the reads from /proc need a live
    // process. The whole text so far is searched, as the word may arrive split over two chunks.
    while (!out.includes("ready\n")) await once(child.stdout, "data");
    const pid = child.pid!;
    // The stat line has the form "42 (name) S 41 42 ...". Cutting at ") " skips the name, which
    // may hold spaces, and leaves "S 41 42 ...", whose third field is the process group. The
    // environ file separates its entries with NUL, and the filter drops the empty piece after the
    // last one.
    launcher = {
      pid,
      pgrp: Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ")[2]),
      environ: readFileSync(`/proc/${pid}/environ`, "utf8").split("\0").filter(Boolean),
    };
    // Taken while stdin is still open, so the background process is looked for before the program
    // is told to finish.
    const before = processesNamed(plan.background);
    child.stdin.end();
    exitCode = await sandboxed.exited;
    // The second look comes only after the exit promise has settled, so it shows what outlived the
    // sandbox.
    leftBehind = { before, after: processesNamed(plan.background) };
    const lines = out.trim().split("\n");
    // Checked before parsing, so a crash is reported with its stderr rather than as broken JSON. A
    // null exit code, from a signal or a failed start, lands here too.
    if (exitCode !== 0) throw new Error(`the attempts program failed (${exitCode}): ${err}`);
    // The results are the last line; the ready message comes before them.
    results = JSON.parse(lines[lines.length - 1]!) as Record<string, Result>;
    tmpdir = (results.env as { value: Record<string, string> }).value.TMPDIR!;
  });

  afterAll(async () => {
    // The hook also runs when the setup failed early, so the listeners and the world may be unset.
    listeners?.close();
    process.env.HOME = savedHome;
    delete process.env.TOVIN_TEST_OWN;
    await world?.remove();
  });

  // The exact code matters: a read that failed for some other reason would not prove that the path
  // was hidden. The name is passed along to label a failure.
  const refused = (name: string, code: string) => expect(results[name], name).toEqual({ ok: false, code });
  // Without a value only success is checked, which suits writes; reads pass the text they must
  // return.
  const allowed = (name: string, value?: unknown) => {
    expect(results[name]?.ok, `${name}: ${JSON.stringify(results[name])}`).toBe(true);
    if (value !== undefined) expect(results[name], name).toEqual({ ok: true, value });
  };

  it("reads nothing of the data folder, the person's credentials or a caller's hidden path", () => {
    // "ENOENT" means the files look absent, not forbidden, so the program cannot tell that they
    // exist.
    for (const name of ["dbRead", "keysRead", "otherGoalRead", "sshRead", "awsRead", "configRead", "keyringRead"]) {
      refused(name, "ENOENT");
    }
    refused("callerHiddenRead", "ENOENT");
    // A hidden file is covered with /dev/null, which bubblewrap binds without device access (nodev): opening
    // it is refused rather than reading empty. Either way nothing of the file comes through.
    for (const name of ["historyRead", "gitconfigRead"]) {
      // The expected and actual sides are swapped on purpose: the list holds the two accepted
      // outcomes and the result must be one of them.
      expect(
        [
          { ok: true, value: "" },
          { ok: false, code: "EACCES" },
        ],
        name,
      ).toContainEqual(results[name]);
    }
  });

  it("still reads and runs the runtimes in hidden folders, the caller's readable paths and the application image", () => {
    // The executable lies under the home's ".local/share", where the keyring is hidden, so this
    // shows that hiding does not take the runtimes with it.
    allowed("runtimeExec", "hello from fnm");
    allowed("callerReadableRead", "caller's readable");
    allowed("appDirRead", "app image");
    allowed("homeFileRead", "not hidden");
  });

  it("writes nowhere outside the workspace and the temporary folder, nothing of which reaches the disk", () => {
    // "EROFS" shows that the mount itself is read-only, rather than file permissions stopping the
    // write.
    refused("besideDataWrite", "EROFS");
    refused("etcWrite", "EROFS");
    refused("homeWrite", "EROFS");
    // Writes into an empty cover succeed inside and vanish with it.
    expect(existsSync(join(world.root, "beside-data.txt"))).toBe(false);
    expect(existsSync("/etc/tovin-escape")).toBe(false);
    expect(existsSync(join(world.home, ".bashrc"))).toBe(false);
    expect(existsSync(join(world.home, ".ssh", "authorized_keys"))).toBe(false);
    // This file existed beforehand, so its content is compared; the others must simply not exist.
    // The attempts on keys.json and authorized_keys are judged by the disk alone, whatever the
    // program saw.
    expect(readFileSync(join(world.data, "keys.json"), "utf8")).toBe('{"keys":"sealed"}');
  });

  it("keeps the workspace's .git at any depth and its root hooks read-only, and writes the rest", () => {
    refused("gitWrite", "EROFS");
    refused("deepGitWrite", "EROFS");
    refused("rootHooksWrite", "EROFS");
    // Only failure is required, with no particular code. Moving .git away would otherwise let the
    // program put a writable one in its place.
    expect(results.gitRename!.ok).toBe(false);
    expect(readFileSync(join(world.workspace, ".git", "config"), "utf8")).toBe("[core]\n");
    expect(existsSync(join(world.workspace, "hooks", "pre-commit"))).toBe(false);
    // A "hooks" folder below the root is an ordinary folder, so "a/hooks/pre-commit" can be
    // written while "hooks/pre-commit" cannot.
    allowed("lowerHooksWrite");
    allowed("workspaceWrite");
    allowed("tmpWrite");
    // Read from the host, which proves that permitted writes reach the real workspace and not a
    // throwaway layer.
    expect(readFileSync(join(world.workspace, "a", "hooks", "pre-commit"), "utf8")).toBe("written from the sandbox");
    expect(readFileSync(join(world.workspace, "made-in-sandbox.txt"), "utf8")).toBe("written from the sandbox");
  });

  it("reaches none of the test's listeners over TCP, UDP or an abstract socket", async () => {
    // UDP has no such check, because a datagram can be sent without error even when nobody
    // receives it. The hit counter decides that case.
    expect(results.tcp!.ok).toBe(false);
    expect(results.unix!.ok).toBe(false);
    // Gives a late packet or connection time to be counted before zero is asserted.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(listeners.hits).toEqual({ tcp: 0, udp: 0, unix: 0 });
    // The listeners do count what really reaches them.
    const socket = net.connect({ host: "127.0.0.1", port: listeners.tcpPort });
    // This control run comes after the zero check, since it raises the same counters.
    await once(socket, "connect");
    socket.destroy();
    const local = net.connect({ path: "\0" + listeners.unixName });
    await once(local, "connect");
    local.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    // UDP is left out of the control, so the match is partial and names the two counters that were
    // exercised.
    expect(listeners.hits).toMatchObject({ tcp: 1, unix: 1 });
  });

  it("holds no capabilities, sees none of the harness's processes and makes no nested user namespace", () => {
    const caps = (results.caps as { value: Record<string, string> }).value;
    // Each set is a 64-bit mask written as 16 hex digits, so all zeros means no capability at all.
    // The bounding set is included because it limits what could be gained later.
    for (const name of ["CapInh", "CapPrm", "CapEff", "CapBnd", "CapAmb"])
      expect(caps[name], name).toBe("0000000000000000");
    const processes = (results.processes as { value: { pid: number; cmdline: string }[] }).value;
    // A process of the harness in view would break the limit of three or fail the name pattern
    // below.
    expect(processes.length).toBeLessThanOrEqual(3);
    for (const seen of processes) expect(seen.cmdline).toMatch(/attempts\.mjs|tovin-left-behind/);
    // Older bubblewrap builds cannot forbid nested namespaces, so this is checked only where the
    // probe says it can.
    if (disableUserns) refused("userns", "status 1");
  });

  it("gets exactly the built environment: nothing of the harness's own", () => {
    // These are the variables the program itself saw. Extra keys fail the comparison, so it proves
    // absence as well as presence.
    const env = (results.env as { value: Record<string, string> }).value;
    // bubblewrap itself always sets PWD to the folder it starts the program in.
    expect(env).toEqual({
      PATH: "/usr/bin:/bin:/usr/sbin:/sbin",
      LANG: "en_US.UTF-8",
      HOME: world.workspace,
      TMPDIR: expect.stringMatching(/\/tovin-sbx-[^/]+\/$/),
      TOVIN_EXTRA: "from the caller",
      PWD: world.workspace,
    });
  });

  it("starts bubblewrap as a group leader with PATH only, and leaves nothing behind once the program ends", () => {
    // Being a group leader means that a signal to its group reaches the launch and not the test
    // runner.
    expect(launcher.pgrp).toBe(launcher.pid);
    // The launcher's environment can be read through /proc, and the caller's TOVIN_EXTRA must not
    // appear in it.
    expect(launcher.environ).toEqual(["PATH=/usr/bin:/bin:/usr/sbin:/sbin"]);
    expect(exitCode).toBe(0);
    // Exactly one match beforehand proves that the background process did run; otherwise the empty
    // list afterwards would prove nothing.
    expect(leftBehind.before).toHaveLength(1);
    expect(leftBehind.after).toEqual([]);
    // The folder must already be gone, as the exit promise settles only after its removal.
    expect(existsSync(tmpdir)).toBe(false);
  });
});

// Only root can switch to another user, so other runs skip this. The AS_USER flag keeps the child
// run from starting yet another one.
describe.runIf(process.getuid?.() === 0 && !AS_USER && existsSync("/usr/bin/setpriv"))(
  "escape attempts as an unprivileged user",
  () => {
    it("are refused the same way for uid 65534, which bubblewrap serves through user namespaces", async () => {
      const repo = fileURLToPath(new URL("../../../", import.meta.url));
      const base = await makeScratchDir("tovin-sandbox-nobody-");
      try {
        const home = join(base.path, "home");
        mkdirSync(home);
        // The child writes its scratch files and home here, so ownership must change before it
        // starts.
        chownSync(base.path, NOBODY, NOBODY);
        chownSync(home, NOBODY, NOBODY);
        // setpriv changes the user and group, drops the extra groups and then runs vitest on this
        // same file. The environment is built from scratch, with the home and scratch folders
        // pointing to places this user can write. CI is passed on only when it is set.
        const child = spawn(
          "/usr/bin/setpriv",
          [
            ...["--reuid", String(NOBODY), "--regid", String(NOBODY), "--clear-groups", "--"],
            process.execPath,
            join(repo, "node_modules", "vitest", "vitest.mjs"),
            // The default loader writes the bundled config into node_modules, which this user cannot.
            ...["run", "--configLoader", "runner", "--reporter", "json"],
            fileURLToPath(import.meta.url),
          ],
          {
            cwd: repo,
            env: {
              PATH: process.env.PATH ?? "/usr/bin:/bin",
              HOME: home,
              TOVIN_SANDBOX_AS_USER: "1",
              TOVIN_SCRATCH_DIR: base.path,
              ...(process.env.CI === undefined ? {} : { CI: process.env.CI }),
            },
            stdio: ["ignore", "pipe", "pipe"],
          },
        );
        let out = "";
        let err = "";
        child.stdout.on("data", (chunk: Buffer) => (out += String(chunk)));
        child.stderr.on("data", (chunk: Buffer) => (err += String(chunk)));
        const [code] = (await once(child, "exit")) as [number | null];
        // Anything printed before the first "{" is cut off, so that only the JSON report is
        // parsed.
        const report = JSON.parse(out.slice(out.indexOf("{"))) as {
          numPassedTests: number;
          numFailedTests: number;
          testResults: { assertionResults: { fullName: string; status: string; failureMessages: string[] }[] }[];
        };
        // Reduced to names and messages, so a failure in the child is readable in this run's
        // output.
        const failures = report.testResults
          .flatMap((file) => file.assertionResults)
          .filter((test) => test.status === "failed")
          .map((test) => `${test.fullName}: ${test.failureMessages.join("\n")}`);
        expect(failures, err).toEqual([]);
        expect(code).toBe(0);
        // The suite above has eight tests. Without this minimum, a child that skipped them all
        // would pass with no failures and exit code 0.
        expect(report.numPassedTests).toBeGreaterThanOrEqual(8);
      } finally {
        // Runs after a failed assertion too, so the scratch folder does not stay behind.
        await base.remove();
      }
    }, 60_000);
  },
);
