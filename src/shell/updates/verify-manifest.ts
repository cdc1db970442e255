import { createPublicKey, verify } from "node:crypto";

export interface ReleaseManifest {
  readonly version: string;
  /** File name to the base64 SHA-512 digest of that file. */
  readonly files: Readonly<Record<string, string>>;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** The manifest when its signature verifies under `publicKey` and its shape holds; otherwise null. */
export function verifyManifest(text: string, signature: string, publicKey: string): ReleaseManifest | null {
  try {
    const encoded = signature.trim();
    // Node's base64 decoder skips what it cannot read; a signature must be nothing but base64.
    if (!BASE64.test(encoded)) return null;
    const key = createPublicKey(publicKey);
    if (key.asymmetricKeyType !== "ed25519") return null;
    if (!verify(null, Buffer.from(text, "utf8"), key, Buffer.from(encoded, "base64"))) return null;

    const parsed = JSON.parse(text) as { version?: unknown; files?: unknown };
    const { version, files } = parsed;
    if (typeof version !== "string" || typeof files !== "object" || files === null || Array.isArray(files)) return null;
    const entries = Object.entries(files);
    if (entries.length === 0) return null;
    for (const [name, digest] of entries) {
      if (typeof digest !== "string" || /[/\\]/.test(name)) return null;
    }
    return { version, files: Object.fromEntries(entries) as Record<string, string> };
  } catch {
    return null;
  }
}
