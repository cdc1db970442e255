import { DEBUG_SWITCHES } from "./constants.js";

// Node's own inspector switches, also when they come through NODE_OPTIONS.
const NODE_INSPECT = /^--(inspect(?:-brk|-port|-wait)?|debug-port)(?:=|$)/;

/** The first debugging switch a packaged start was given, or null. */
export function debugSwitchIn(argv: readonly string[], execArgv: readonly string[], nodeOptions = ""): string | null {
  const given = [...execArgv, ...nodeOptions.split(/\s+/).filter(Boolean), ...argv];
  for (const name of DEBUG_SWITCHES) {
    if (given.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`))) return name;
  }
  for (const arg of given) {
    const match = NODE_INSPECT.exec(arg);
    if (match?.[1]) return match[1];
  }
  return null;
}
