import { createPublicKey } from "node:crypto";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * What a packaged build is made with, in `build-settings.json` beside the
 * shell's main script: `{"updateFeed": "https://…/", "releasePublicKey": "-----BEGIN PUBLIC KEY-----…",
 * "googleClientId": "….apps.googleusercontent.com", "clientMetadataUrl": "https://…/oauth/client-metadata.json"}`.
 * A checkout has none.
 */
export interface BuildSettings {
  readonly updateFeed?: string;
  readonly releasePublicKey?: string;
  /** The build's Google OAuth client for a desktop app; not a secret. */
  readonly googleClientId?: string;
  /** Where the app's OAuth Client ID Metadata Document is published, for MCP sign-ins. */
  readonly clientMetadataUrl?: string;
}

/** What a Google OAuth client id may be made of. */
const CLIENT_ID_FORM = /^[A-Za-z0-9._-]{1,256}$/;

/** The feed's root as an address ending in "/", or null: HTTPS on its default port, no credentials, query or fragment. */
export function parseFeed(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.port !== "" || url.username || url.password || url.search || url.hash)
    return null;
  if (!url.pathname.endsWith("/")) url.pathname += "/";
  return url.href;
}

/** A metadata document's address, or null: HTTPS, no credentials, query or fragment, a path below the root. */
export function parseClientMetadataUrl(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash) return null;
  return url.pathname === "/" ? null : url.href;
}

/** Whether `pem` is an Ed25519 public key. */
export function isEd25519PublicKey(pem: string): boolean {
  try {
    return createPublicKey(pem).asymmetricKeyType === "ed25519";
  } catch {
    return false;
  }
}

/** The settings a file holds; a missing or malformed file, or field, counts as not set. */
export function readBuildSettings(file: string): BuildSettings {
  let parsed: {
    updateFeed?: unknown;
    releasePublicKey?: unknown;
    googleClientId?: unknown;
    clientMetadataUrl?: unknown;
  };
  try {
    parsed = JSON.parse(readFileSync(file, "utf8")) as typeof parsed;
  } catch {
    return {};
  }
  const feed = typeof parsed.updateFeed === "string" ? parseFeed(parsed.updateFeed) : null;
  const key = parsed.releasePublicKey;
  const client = parsed.googleClientId;
  const document =
    typeof parsed.clientMetadataUrl === "string" ? parseClientMetadataUrl(parsed.clientMetadataUrl) : null;
  return {
    ...(feed ? { updateFeed: feed } : {}),
    ...(typeof key === "string" && isEd25519PublicKey(key) ? { releasePublicKey: key } : {}),
    ...(typeof client === "string" && CLIENT_ID_FORM.test(client) ? { googleClientId: client } : {}),
    ...(document ? { clientMetadataUrl: document } : {}),
  };
}

const BUILT = readBuildSettings(fileURLToPath(new URL("../../build-settings.json", import.meta.url)));

/** The update server's root. */
export const UPDATE_FEED: string | undefined = BUILT.updateFeed;
/** The maker's Ed25519 public key (SPKI PEM); its private half signs every release manifest. */
export const RELEASE_PUBLIC_KEY: string | undefined = BUILT.releasePublicKey;
/** The build's Google OAuth client id; without it, Google sign-in answers "not_configured". */
export const GOOGLE_CLIENT_ID: string | undefined = BUILT.googleClientId;
/** The app's Client ID Metadata Document; without it, MCP sign-ins register a client with each server. */
export const CLIENT_METADATA_URL: string | undefined = BUILT.clientMetadataUrl;
