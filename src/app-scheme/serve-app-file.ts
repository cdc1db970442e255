import { readFile } from "node:fs/promises";
import { extname } from "node:path";
import { CONTENT_TYPES, DEFAULT_CONTENT_TYPE, NOT_FOUND, SECURITY_HEADERS } from "./constants.js";
import { resolveAppPath } from "./resolve-app-path.js";

export interface AppResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

export function notFound(): AppResponse {
  return {
    status: 404,
    headers: { ...SECURITY_HEADERS, "Content-Type": "text/plain; charset=utf-8" },
    body: new TextEncoder().encode(NOT_FOUND),
  };
}

/** The answer to one request of the `app` scheme. */
export async function serveAppFile(root: string, url: string): Promise<AppResponse> {
  const file = resolveAppPath(root, url);
  if (file === null) return notFound();
  let body: Uint8Array;
  try {
    body = await readFile(file);
  } catch {
    return notFound();
  }
  const type = CONTENT_TYPES[extname(file)] ?? DEFAULT_CONTENT_TYPE;
  return { status: 200, headers: { ...SECURITY_HEADERS, "Content-Type": type }, body };
}
