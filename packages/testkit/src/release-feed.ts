import { createHash, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import type { HttpsFeed } from "./https-feed.js";

export interface Release {
  readonly version: string;
  /** The release file's name at the feed's root. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  /** The maker's Ed25519 private key. */
  readonly privateKey: KeyObject;
}

export interface SignedManifest {
  /** The manifest's exact text, as signed. */
  readonly text: string;
  /** The base64 Ed25519 signature over the text's UTF-8 bytes. */
  readonly signature: string;
}

export interface ReleaseKey {
  readonly privateKey: KeyObject;
  /** The public half as a build carries it: SPKI PEM. */
  readonly publicKey: string;
}

/** A maker's Ed25519 key pair for a test's releases. */
export function makeReleaseKey(): ReleaseKey {
  const pair = generateKeyPairSync("ed25519");
  return { privateKey: pair.privateKey, publicKey: pair.publicKey.export({ type: "spki", format: "pem" }).toString() };
}

export const sha512Base64 = (bytes: Uint8Array): string => createHash("sha512").update(bytes).digest("base64");

/** Signs `text` as a release manifest is signed. */
export function signText(text: string, privateKey: KeyObject): string {
  return sign(null, Buffer.from(text, "utf8"), privateKey).toString("base64");
}

export function signedManifest(release: Release): SignedManifest {
  const text = `${JSON.stringify({ version: release.version, files: { [release.fileName]: sha512Base64(release.bytes) } }, null, 2)}\n`;
  return { text, signature: signText(text, release.privateKey) };
}

/**
 * Puts a release on the feed as the maker publishes one: the channel file at
 * the root, the release file beside it, and its signed manifest.
 */
export function publishRelease(feed: HttpsFeed, release: Release, channel = "beta"): SignedManifest {
  const manifest = signedManifest(release);
  feed.serve(
    `/${channel}.json`,
    JSON.stringify({ version: release.version, file: release.fileName, size: release.bytes.length }),
  );
  feed.serve(`/${encodeURIComponent(release.fileName)}`, release.bytes);
  feed.serve(`/manifests/${release.version}.json`, manifest.text);
  feed.serve(`/manifests/${release.version}.json.sig`, `${manifest.signature}\n`);
  return manifest;
}
