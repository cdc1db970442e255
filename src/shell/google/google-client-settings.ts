import { join } from "node:path";
import { GOOGLE_CLIENT_FILE } from "./constants.js";
import { readGoogleClientSecret } from "./read-google-client-secret.js";

export interface GoogleClientSettings {
  /** Absent unless the build has both a client id and a valid client secret. */
  readonly clientId?: string;
  readonly clientSecret?: string;
}

/** The build's OAuth client, read once at start-up; a secret that is read is registered at once. */
export function googleClientSettings(
  folder: string,
  clientId: string | undefined,
  secrets: { register(value: string): void },
): GoogleClientSettings {
  const clientSecret = readGoogleClientSecret(join(folder, GOOGLE_CLIENT_FILE));
  if (clientSecret === undefined) return {};
  secrets.register(clientSecret);
  return clientId === undefined ? { clientSecret } : { clientId, clientSecret };
}
