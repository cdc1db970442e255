import { spawn } from "node:child_process";
import { PROBE_ENV, PROBE_TIMEOUT_MS, WATCHER } from "./constants.js";

/** A tool's text output, or null when it is missing, fails or takes longer than the limit. */
export function runTool(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    let output = "";
    let settled = false;
    const settle = (value: string | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(value);
    };
    const child = spawn(command, [...args], { env, stdio: ["ignore", "pipe", "ignore"] });
    // Settled at the limit even if the tool's output stays open (a child of its own holding it).
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      settle(null);
    }, timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => (output += chunk));
    child.once("error", () => settle(null));
    child.once("close", (code) => settle(code === 0 ? output : null));
  });
}

/** gdbus's answer: exactly "(true,)" or "(false,)" once trimmed. */
function readGdbus(output: string | null): boolean | undefined {
  const text = output?.trim();
  if (text === "(true,)") return true;
  if (text === "(false,)") return false;
  return undefined;
}

/** dbus-send's answer: a line that is "boolean true" or "boolean false", spaces around allowed. */
function readDbusSend(output: string | null): boolean | undefined {
  for (const line of (output ?? "").split("\n")) {
    const text = line.trim();
    if (text === "boolean true") return true;
    if (text === "boolean false") return false;
  }
  return undefined;
}

/** Only these variables of the shell's environment, those that are set. */
export function probeEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return Object.fromEntries(PROBE_ENV.flatMap((name) => (env[name] === undefined ? [] : [[name, env[name]]])));
}

/**
 * Whether a tray host runs, asked of the session bus anew each time: whether the tray
 * watcher's name has an owner, by gdbus and, when its answer does not read, by dbus-send,
 * one after the other. Undefined when neither tells.
 */
export async function hasTrayHost(env: NodeJS.ProcessEnv = process.env): Promise<boolean | undefined> {
  const toolEnv = probeEnv(env);
  const gdbus = readGdbus(
    await runTool(
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.DBus",
        "--object-path",
        "/org/freedesktop/DBus",
        "--method",
        "org.freedesktop.DBus.NameHasOwner",
        WATCHER,
      ],
      toolEnv,
    ),
  );
  if (gdbus !== undefined) return gdbus;
  return readDbusSend(
    await runTool(
      "dbus-send",
      [
        "--session",
        "--print-reply",
        "--dest=org.freedesktop.DBus",
        "/org/freedesktop/DBus",
        "org.freedesktop.DBus.NameHasOwner",
        `string:${WATCHER}`,
      ],
      toolEnv,
    ),
  );
}
