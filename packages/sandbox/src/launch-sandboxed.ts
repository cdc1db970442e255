import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdir, mkdtemp, realpath, stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { bwrap } from "./bwrap.js";
import { bwrapArgs } from "./bwrap-args.js";
import {
  DEFAULT_SYSTEM_ROOT,
  HIDDEN_IN_HOME,
  RUNTIMES_IN_HOME,
  SANDBOX_EXEC,
  SANDBOX_PATH,
  TEMP_PREFIX,
  TEXTS,
} from "./constants.js";
import { linuxMounts } from "./linux-mounts.js";
import { removeTree } from "./remove-tree.js";
import { isStrictlyInside, resolveExisting } from "./resolve-existing.js";
import { restrictedRefusal, type RestrictedRequest } from "./restricted-refusal.js";
import { taskkillCommand, unixEnvironment, windowsEnvironment, windowsProfile } from "./sandbox-environment.js";
import { SandboxRefused } from "./sandbox-refused.js";
import { sandboxExecArgs, seatbeltProfile } from "./seatbelt-profile.js";
import { treeHash } from "./tree-hash.js";
import type { LaunchOptions, Sandboxed, SandboxHost } from "./types.js";

interface Prepared {
  options: LaunchOptions;
  args: readonly string[];
  env: Record<string, string>;
  workspace: string;
  hidden: string[];
  readable: string[];
  tmp: string;
  host: SandboxHost;
}

/** Starts a local program in the sandbox of this platform: the only way the harness starts one. */
export async function launchSandboxed(options: LaunchOptions, host: SandboxHost): Promise<Sandboxed> {
  const platform = host.platform ?? process.platform;
  const args = options.args ?? [];
  const env = options.env ?? {};
  if (platform === "win32") await restrictedChecks(options, args, env);
  else if (platform !== "darwin" && platform !== "linux") throw new SandboxRefused(TEXTS.noSandbox + platform);

  refuseSecrets(env, args, host.holdsSecret);

  const workspace = await realpath(options.workspace).catch(() => undefined);
  const dataDir = await resolveExisting(options.dataDir);
  const home = await resolveExisting(homedir());
  const hidden = await Promise.all(
    [dataDir, ...(options.hidden ?? []), ...HIDDEN_IN_HOME.map((entry) => join(home, entry))].map(resolveExisting),
  );
  const readable = await Promise.all(
    [...RUNTIMES_IN_HOME.map((entry) => join(home, entry)), ...(options.readable ?? [])].map(resolveExisting),
  );

  const goals = await resolveExisting(join(dataDir, "workspace", "goals"));
  if (workspace === undefined || !isStrictlyInside(workspace, goals) || !(await isFolder(workspace))) {
    throw new SandboxRefused(TEXTS.notGoalFolder + options.workspace);
  }

  const tmp = await mkdtemp(join(await realpath(host.tmpDir ?? tmpdir()), TEMP_PREFIX));
  const prepared: Prepared = { options, args, env, workspace, hidden, readable, tmp, host };
  let child: ChildProcessWithoutNullStreams;
  try {
    if (platform === "linux") child = await startLinux(prepared);
    else if (platform === "darwin") child = startMac(prepared);
    else child = await startWindows(prepared);
  } catch (error) {
    await removeTree(tmp);
    throw error;
  }
  return supervise(child, tmp, platform === "win32" ? systemRoot(host) : undefined);
}

async function restrictedChecks(
  options: LaunchOptions,
  args: readonly string[],
  env: Record<string, string>,
): Promise<void> {
  if (options.catalogueDir === undefined) throw new SandboxRefused(TEXTS.noCatalogue);
  const request: RestrictedRequest = {
    command: options.command,
    args,
    envKeys: Object.keys(env),
    catalogueDir: options.catalogueDir,
    workspace: options.workspace,
    ...(options.runtime === undefined ? {} : { runtime: options.runtime }),
  };
  const curated = options.curated;
  const first = restrictedRefusal(request, curated);
  if (first !== undefined || curated === undefined) throw new SandboxRefused(first ?? TEXTS.restricted.notCurated);
  const realCommand = await realpath(options.command).catch(() => undefined);
  if (realCommand === undefined) throw new SandboxRefused(TEXTS.restricted.missingCommand);
  // A tree that cannot be hashed (a link, a missing folder) is not the reviewed one.
  const treeSha256 = await treeHash(curated.installDir).catch(() => "");
  const second = restrictedRefusal({ ...request, realCommand, treeSha256 }, curated);
  if (second !== undefined) throw new SandboxRefused(second);
}

function refuseSecrets(env: Record<string, string>, args: readonly string[], holdsSecret: (text: string) => boolean) {
  for (const [name, value] of Object.entries(env)) if (holdsSecret(value)) throw new SandboxRefused(TEXTS.secret(name));
  args.forEach((arg, i) => {
    if (holdsSecret(arg)) throw new SandboxRefused(TEXTS.secret(`argument ${i + 1}`));
  });
}

async function startLinux(p: Prepared): Promise<ChildProcessWithoutNullStreams> {
  const program = await (p.host.bwrap ?? bwrap)();
  const readable = [...p.readable];
  const appDir = (p.host.env ?? process.env).APPDIR;
  if (appDir !== undefined && isAbsolute(appDir)) readable.push(await resolveExisting(appDir));
  const mounts = await linuxMounts(p.workspace, p.hidden, readable);
  const argv = bwrapArgs({
    ...mounts,
    workspace: p.workspace,
    tmp: p.tmp,
    env: programEnvironment(p),
    disableUserns: program.disableUserns,
    command: p.options.command,
    args: p.args,
    ...(p.options.proxy ? { socketPath: p.options.proxy.path } : {}),
  });
  return spawn(program.path, argv, { cwd: p.workspace, env: { PATH: SANDBOX_PATH }, stdio: "pipe", detached: true });
}

function startMac(p: Prepared): ChildProcessWithoutNullStreams {
  const profile = seatbeltProfile({
    workspace: p.workspace,
    tmp: p.tmp,
    hidden: p.hidden,
    readable: p.readable,
    ...(p.options.proxy ? { socketPath: p.options.proxy.path } : {}),
  });
  return spawn(SANDBOX_EXEC, sandboxExecArgs(profile, p.options.command, p.args), {
    cwd: p.workspace,
    env: programEnvironment(p),
    stdio: "pipe",
    detached: true,
  });
}

async function startWindows(p: Prepared): Promise<ChildProcessWithoutNullStreams> {
  await mkdir(windowsProfile(p.tmp).localAppData, { recursive: true });
  const env = windowsEnvironment({
    env: p.env,
    workspace: p.workspace,
    tmp: p.tmp,
    systemRoot: systemRoot(p.host),
    ...(p.options.proxy ? { proxyEnv: p.options.proxy.env } : {}),
  });
  return spawn(p.options.command, [...p.args], { cwd: p.tmp, env, stdio: "pipe", windowsHide: true });
}

function programEnvironment(p: Prepared): Record<string, string> {
  return unixEnvironment({
    env: p.env,
    workspace: p.workspace,
    tmp: p.tmp,
    ...(p.options.proxy ? { proxyEnv: p.options.proxy.env } : {}),
  });
}

function systemRoot(host: SandboxHost): string {
  return (host.env ?? process.env).SystemRoot ?? DEFAULT_SYSTEM_ROOT;
}

/** Ties the process's end to its cleanup; `windowsRoot` is set on Windows, where taskkill ends the tree. */
function supervise(child: ChildProcessWithoutNullStreams, tmp: string, windowsRoot: string | undefined): Sandboxed {
  let gone = false;
  const exited = new Promise<number | null>((resolve) => {
    let ending = false;
    const finish = async (code: number | null) => {
      if (ending) return;
      ending = true;
      // What the program left running dies with it.
      if (windowsRoot === undefined && child.pid !== undefined) killGroup(child.pid);
      gone = true;
      await removeTree(tmp);
      resolve(code);
    };
    child.once("exit", (code, signal) => void finish(signal === null ? code : null));
    // After a start, errors come from signals that could not be sent; "exit" still follows.
    child.on("error", () => {
      if (child.pid === undefined) void finish(null);
    });
  });
  return {
    child,
    exited,
    kill() {
      const pid = child.pid;
      if (gone || pid === undefined) return;
      if (windowsRoot === undefined) {
        killGroup(pid);
        return;
      }
      try {
        const { file, args } = taskkillCommand(pid, windowsRoot);
        spawn(file, args, { stdio: "ignore", windowsHide: true }).on("error", () => {});
      } catch {
        // nothing more to do
      }
    },
  };
}

function killGroup(pid: number): void {
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // the group is gone already
  }
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}
