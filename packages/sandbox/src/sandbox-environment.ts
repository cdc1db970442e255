import { join } from "node:path";
import { SANDBOX_LANG, SANDBOX_PATH } from "./constants.js";

export interface EnvironmentParts {
  /** The caller's extra variables. */
  env: Record<string, string>;
  workspace: string;
  tmp: string;
  proxyEnv?: Record<string, string>;
}

/** macOS and Linux: built from scratch, later entries winning; nothing of the harness's own environment. */
export function unixEnvironment(parts: EnvironmentParts): Record<string, string> {
  return {
    PATH: SANDBOX_PATH,
    LANG: SANDBOX_LANG,
    ...parts.env,
    HOME: parts.workspace,
    TMPDIR: parts.tmp + "/",
    ...parts.proxyEnv,
  };
}

/** The private profile folders of a Windows launch, made inside its temporary folder. */
export function windowsProfile(tmp: string): { home: string; appData: string; localAppData: string } {
  const home = join(tmp, "home");
  const appData = join(home, "AppData");
  return { home, appData, localAppData: join(appData, "Local") };
}

/** Windows: the caller's variables first, then the system's and the private profile's, which win. */
export function windowsEnvironment(parts: EnvironmentParts & { systemRoot: string }): Record<string, string> {
  const profile = windowsProfile(parts.tmp);
  return withoutCaseTwins({
    ...parts.env,
    SystemRoot: parts.systemRoot,
    PATH: parts.systemRoot + "\\System32",
    USERPROFILE: profile.home,
    HOME: profile.home,
    APPDATA: profile.appData,
    LOCALAPPDATA: profile.localAppData,
    TEMP: parts.tmp,
    TMP: parts.tmp,
    TOVIN_WORKSPACE: parts.workspace,
    ...parts.proxyEnv,
  });
}

// Windows names ignore case: a caller's "Path" must not stand beside our "PATH".
function withoutCaseTwins(env: Record<string, string>): Record<string, string> {
  const last = new Map<string, string>();
  for (const name of Object.keys(env)) last.set(name.toUpperCase(), name);
  return Object.fromEntries(Object.entries(env).filter(([name]) => last.get(name.toUpperCase()) === name));
}

/** Ends a Windows process and its whole tree. */
export function taskkillCommand(pid: number, systemRoot: string): { file: string; args: string[] } {
  return { file: systemRoot + "\\System32\\taskkill.exe", args: ["/PID", String(pid), "/T", "/F"] };
}
