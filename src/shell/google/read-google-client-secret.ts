import { readFileSync } from "node:fs";
import { GOOGLE_CLIENT_SECRET } from "./constants.js";

/** The build's Google client secret, or undefined when the file is missing, unreadable or malformed. */
export function readGoogleClientSecret(file: string): string | undefined {
  try {
    const secret = (JSON.parse(readFileSync(file, "utf8")) as { clientSecret?: unknown } | null)?.clientSecret;
    return typeof secret === "string" && GOOGLE_CLIENT_SECRET.test(secret) ? secret : undefined;
  } catch {
    return undefined;
  }
}
