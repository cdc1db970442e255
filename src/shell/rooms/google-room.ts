import { CONTROL } from "@tovin/protocol/control";
import { GOOGLE_SIGN_IN_HOST } from "@tovin/protocol";
import {
  createGoogleSignIn,
  GOOGLE_CLIENT_ID,
  GOOGLE_QUESTION,
  googleClientSettings,
  type GoogleSignInDeps,
} from "../google/index.js";
import { askPerson, externalOpener, serveGoogleOAuth, signInHttp } from "../sign-in/index.js";
import { keysRoom } from "./keys-room.js";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/** "Connect Google": the harness's "google-oauth-request" runs the Google sign-in, one flow state for the shell. */
export function googleRoom(context: ShellContext): ShellRoom {
  const { platform, log, options } = context;
  const { keys } = context.use(keysRoom);
  // The client secret sits beside the resources; a checkout keeps it in its own folder.
  const client = googleClientSettings(
    platform.packaged ? options.resourcesDir : options.appDir,
    options.googleClientId ?? GOOGLE_CLIENT_ID,
    options.secrets,
  );
  const signIn = createGoogleSignIn();
  const deps: GoogleSignInDeps = {
    confirm: () => askPerson(platform, context.mainWindow(), GOOGLE_QUESTION),
    openExternal: externalOpener((host) => host === GOOGLE_SIGN_IN_HOST, platform.openExternal),
    keys,
    secrets: options.secrets,
    log,
    clientId: client.clientId,
    clientSecret: client.clientSecret,
    http: signInHttp(options.network),
  };
  return {
    name: "Google sign-in",
    harnessServers: {
      [CONTROL.googleOauthRequest]: (child) => serveGoogleOAuth(child, () => signIn(deps), { keys, log }),
    },
  };
}
