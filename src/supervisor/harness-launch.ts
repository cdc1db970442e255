import { existsSync } from "node:fs";
import { join } from "node:path";
import { isModelRef } from "@tovin/protocol/control";

export const ALLOWED = [
  "PATH",
  "HOME",
  "TMPDIR",
  "TMP",
  "TEMP",
  "LANG",
  "LC_ALL",
  "USERPROFILE",
  "APPDATA",
  "LOCALAPPDATA",
  "SystemRoot",
] as const;

const EVAL_KEYS = /^[a-z0-9-]{1,40}(,[a-z0-9-]{1,40}){0,19}$/;
const LOOPBACK_BASE = /^http:\/\/127\.0\.0\.1:[0-9]{1,5}$/;

/** Only the allowed variables reach the harness: no token or runtime option of the shell's. */
export function harnessEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = {};
  for (const name of ALLOWED) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

export interface LaunchSettings {
  dataDir: string;
  packaged: boolean;
  nodeRuntime?: string | undefined;
  env?: NodeJS.ProcessEnv;
}

/** The harness's command line; development flags only in unpackaged builds and in their exact form. */
export function harnessArgs(settings: LaunchSettings): string[] {
  const env = settings.env ?? process.env;
  const args = ["--data-dir", settings.dataDir];
  if (settings.nodeRuntime) args.push("--node-runtime", settings.nodeRuntime);
  if (settings.packaged) return args;
  if (env.TOVIN_E2E_SEND_TOOL === "1") args.push("--e2e-send-tool");
  const googleBase = env.TOVIN_E2E_GOOGLE_BASE;
  if (googleBase && LOOPBACK_BASE.test(googleBase)) args.push("--e2e-google-base", googleBase);
  const evalGoals = env.TOVIN_EVAL_GOALS;
  if (isModelRef(evalGoals)) {
    args.push("--eval-goals", evalGoals);
    if (env.TOVIN_EVAL_WORK === "1") args.push("--eval-work");
    const keys = env.TOVIN_EVAL_KEYS;
    if (keys && EVAL_KEYS.test(keys)) args.push("--eval-keys", keys);
  }
  const measure = env.TOVIN_MEASURE_ROUTINES;
  if (isModelRef(measure)) {
    args.push("--measure-routines", measure);
    const every = env.TOVIN_MEASURE_EVERY;
    if (every && /^[0-9]{1,4}$/.test(every)) args.push("--measure-every", every);
  }
  return args;
}

const FOLDER_WORD: Partial<Record<NodeJS.Platform, string>> = { darwin: "mac", linux: "linux", win32: "win" };

interface RuntimePlace {
  packaged: boolean;
  resourcesDir: string;
  appDir: string;
  platform?: NodeJS.Platform;
  arch?: string;
}

/** Where the runtime for local MCP servers lies: among the resources, or in an unpackaged build's own folder. */
export function runtimeFile(options: RuntimePlace): string | undefined {
  const platform = options.platform ?? process.platform;
  const word = FOLDER_WORD[platform];
  if (!word) return undefined;
  const folder = options.packaged
    ? join(options.resourcesDir, "node-runtime")
    : join(options.appDir, "runtime", `${word}-${options.arch ?? process.arch}`);
  return platform === "win32" ? join(folder, "node.exe") : join(folder, "bin", "node");
}

/** The pinned runtime for local MCP servers, or undefined: no other runtime is ever used. */
export function nodeRuntimePath(options: RuntimePlace): string | undefined {
  const file = runtimeFile(options);
  return file !== undefined && existsSync(file) ? file : undefined;
}
