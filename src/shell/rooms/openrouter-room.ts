/*
 * Lets the harness ask for an OpenRouter key: serveOAuth listens on each child and runs one shared
 * sign-in, whose dependencies are gathered once when the room is built.
 */
import { CONTROL } from "@tovin/protocol/control";
import {
  createOpenRouterSignIn,
  OPENROUTER_HOST,
  OPENROUTER_QUESTION,
  type OpenRouterDeps,
} from "../openrouter/index.js";
import { askPerson, externalOpener, serveOAuth, signInHttp } from "../sign-in/index.js";
import { keysRoom } from "./keys-room.js";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/** "Connect OpenRouter": the harness's "oauth-request" runs the OpenRouter key sign-in. */
export function openRouterRoom(context: ShellContext): ShellRoom {
  const { platform, log, options } = context;
  // Throws unless the keys room stands earlier in the factory list.
  const { keys } = context.use(keysRoom);
  const signIn = createOpenRouterSignIn();
  const deps: OpenRouterDeps = {
    // The window is looked up for each question, since it can be gone or replaced by then.
    confirm: () => askPerson(platform, context.mainWindow(), OPENROUTER_QUESTION),
    openExternal: externalOpener((host) => host === OPENROUTER_HOST, platform.openExternal),
    keys,
    log,
    http: signInHttp(options.network),
  };
  return {
    name: "OpenRouter sign-in",
    harnessServers: { [CONTROL.oauthRequest]: (child) => serveOAuth(child, () => signIn(deps), { keys, log }) },
  };
}
