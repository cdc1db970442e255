import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { basename } from "node:path";
import type { ReleaseManifest } from "./verify-manifest.js";

/** Whether the manifest is this version's and names the file, by its base name, with the digest of its bytes. */
export async function downloadMatches(manifest: ReleaseManifest, version: string, file: string): Promise<boolean> {
  if (manifest.version !== version) return false;
  const name = basename(file);
  if (!Object.hasOwn(manifest.files, name)) return false;
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("base64") === manifest.files[name];
}
