import { fileURLToPath } from "node:url";

const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}.js`, import.meta.url));

/** Scripts of local fixture servers for `launchSandboxed`: inside the repository, outside the system temp folder. */
export const MCP_FIXTURES = Object.freeze({
  /** The current SDK line; "--stderr N" and "--garbage" as its arguments. */
  modern: fixture("modern"),
  /** The older 1.x SDK. */
  legacy: fixture("legacy"),
  exitOnProbe: fixture("exit-on-probe"),
  silent: fixture("silent"),
});
