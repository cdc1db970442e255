import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { stopChild as stopped } from "./stop-child.js";
import { makeTempDir, type TempDir } from "./temp-dir.js";

export interface SessionBusOptions {
  /** "system" makes a private stand-in for the system bus (logind's), with no keyring. */
  readonly type?: "session" | "system";
  /** Also runs gnome-keyring's Secret Service on the bus, with its login keyring unlocked. */
  readonly keyring?: boolean;
  /** The keyring's login password. */
  readonly password?: string;
}

export interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface SessionBus {
  /** For `DBUS_SESSION_BUS_ADDRESS` (or, for a system bus, `DBUS_SYSTEM_BUS_ADDRESS`). */
  readonly address: string;
  /** The private home of the bus and its services (the keyring's files live under it). */
  readonly home: string;
  /** What a process needs to use this bus: its address under the variable of its type. */
  readonly env: Readonly<Record<string, string>>;
  /** The bus daemon's process and, with a keyring, the keyring daemon's. */
  readonly pids: readonly number[];
  /** Runs a tool (dbus-send, gdbus, secret-tool) against this bus, with `input` on its standard input. */
  run(command: string, args: readonly string[], input?: string): Promise<ToolResult>;
  /** Whether a name on this bus has an owner now, as dbus-send tells. */
  hasOwner(name: string): Promise<boolean>;
  /** Locks the login keyring, as a desktop does when the screen locks; reading it then fails. */
  lockKeyring(): Promise<void>;
  /** Unlocks it again with its password, as logging in does (its daemon starts anew). */
  unlockKeyring(): Promise<void>;
  stop(): Promise<void>;
}

const LOGIN = "/org/freedesktop/secrets/collection/login";

// No service folders of the system: nothing on this bus is started by activation,
// so no keyring daemon of the real home ever joins it.
const config = (
  socket: string,
  services: string,
  type: "session" | "system",
) => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${type}</type>
  <listen>unix:path=${socket}</listen>
  <servicedir>${services}</servicedir>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

const started = (child: ChildProcess, what: string): Promise<void> =>
  new Promise((resolve, reject) => {
    child.once("spawn", resolve);
    child.once("error", (error: NodeJS.ErrnoException) =>
      reject(error.code === "ENOENT" ? new Error(`${what} is not installed`) : error),
    );
  });

/**
 * A private D-Bus session bus in a temporary home, optionally with an unlocked
 * Secret Service (gnome-keyring) on it: for tests of anything that speaks to the desktop's bus.
 */
export async function startSessionBus(options: SessionBusOptions = {}): Promise<SessionBus> {
  const dir: TempDir = await makeTempDir("tovin-bus-");
  const home = join(dir.path, "home");
  const runtime = join(dir.path, "run");
  const services = join(dir.path, "services");
  await Promise.all([home, runtime, services].map((path) => mkdir(path, { recursive: true, mode: 0o700 })));
  const configFile = join(dir.path, "bus.conf");
  const type = options.type ?? "session";
  await writeFile(configFile, config(join(runtime, "bus"), services, type), { mode: 0o600 });

  const daemonEnv = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
  };
  const children: ChildProcess[] = [];
  const stopAll = async () => {
    for (const child of children.reverse()) await stopped(child);
    await dir.remove();
  };

  try {
    const bus = spawn("dbus-daemon", [`--config-file=${configFile}`, "--nofork", "--nopidfile", "--print-address=1"], {
      env: daemonEnv,
      // Its warnings (an fd limit it may not raise) are noise in a test's output.
      stdio: ["ignore", "pipe", "ignore"],
    });
    children.push(bus);
    await started(bus, "dbus-daemon (Debian package dbus)");
    const address = await new Promise<string>((resolve, reject) => {
      let text = "";
      bus.stdout?.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const line = text.split("\n");
        if (line.length > 1 && line[0]) resolve(line[0].trim());
      });
      bus.once("exit", () => reject(new Error("dbus-daemon exited before giving its address")));
    });
    const env = type === "system" ? { DBUS_SYSTEM_BUS_ADDRESS: address } : { DBUS_SESSION_BUS_ADDRESS: address };
    // The tools below speak to the session bus; for a system bus they are pointed at it all the same.
    const toolEnv = { DBUS_SESSION_BUS_ADDRESS: address, DBUS_SYSTEM_BUS_ADDRESS: address };

    const run = (command: string, args: readonly string[], input?: string): Promise<ToolResult> =>
      new Promise((resolve) => {
        const tool = execFile(
          command,
          [...args],
          { env: { ...daemonEnv, ...toolEnv }, timeout: 10_000 },
          (error, stdout, stderr) =>
            resolve({ code: error ? (typeof error.code === "number" ? error.code : 1) : 0, stdout, stderr }),
        );
        // A tool that reads nothing may be gone before its input is written.
        tool.stdin?.on("error", () => {});
        tool.stdin?.end(input ?? "");
      });
    const ask = (method: string, ...args: string[]) =>
      run("dbus-send", [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.secrets",
        "/org/freedesktop/secrets",
        method,
        ...args,
      ]);

    let keyring: ChildProcess | null = null;
    const startKeyring = async () => {
      const daemon = spawn("gnome-keyring-daemon", ["--unlock", "--components=secrets", "--foreground"], {
        env: { ...daemonEnv, ...toolEnv },
        stdio: ["pipe", "ignore", "ignore"],
      });
      children.push(daemon);
      keyring = daemon;
      await started(daemon, "gnome-keyring-daemon (Debian package gnome-keyring)");
      daemon.stdin?.on("error", () => {});
      daemon.stdin?.end(options.password ?? "tovin-test-password");
      // Ready once the login keyring stands as the default collection.
      const deadline = Date.now() + 10_000;
      for (;;) {
        const alias = await ask("org.freedesktop.Secret.Service.ReadAlias", "string:default");
        if (alias.code === 0 && alias.stdout.includes(LOGIN)) break;
        if (daemon.exitCode !== null || Date.now() > deadline) throw new Error("the keyring did not start");
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    };
    if (options.keyring && type === "session") await startKeyring();

    return {
      address,
      home,
      env,
      get pids() {
        return children.filter((child) => child.exitCode === null).map((child) => child.pid ?? 0);
      },
      run,
      async hasOwner(name) {
        const answer = await run("dbus-send", [
          type === "system" ? "--system" : "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/org/freedesktop/DBus",
          "org.freedesktop.DBus.NameHasOwner",
          `string:${name}`,
        ]);
        if (answer.code !== 0) throw new Error(`dbus-send failed: ${answer.stderr}`);
        return /^\s*boolean true\s*$/m.test(answer.stdout);
      },
      async lockKeyring() {
        const result = await ask("org.freedesktop.Secret.Service.Lock", `array:objpath:${LOGIN}`);
        if (result.code !== 0) throw new Error(`the keyring did not lock: ${result.stderr}`);
      },
      async unlockKeyring() {
        if (!keyring) throw new Error("this bus has no keyring");
        await stopped(keyring);
        children.splice(children.indexOf(keyring), 1);
        await startKeyring();
      },
      stop: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
