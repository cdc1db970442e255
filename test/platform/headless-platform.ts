import { createPlatform, type StandInPlatform } from "../../src/platform/index.js";

/** The platform without a browser, on a system-chosen port, with the desktop its environment names. */
export function headlessPlatform(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  logged: string[] = [],
): Promise<StandInPlatform> {
  return createPlatform({
    packaged: false,
    dataDir,
    port: 0,
    useBrowser: false,
    env,
    log: (line) => logged.push(line),
  });
}
