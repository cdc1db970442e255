import { fileURLToPath } from "node:url";

export const APP_SCHEME = "app";
export const APP_HOST = "tovin";
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_ENTRY_URL = `${APP_ORIGIN}/index.html`;

/** The pages beside the shell's main script (the build puts them in `dist/ui`). */
export const UI_ROOT = fileURLToPath(new URL("../ui/", import.meta.url));

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "media-src 'none'",
  "object-src 'none'",
  "frame-src 'none'",
  "worker-src 'none'",
  "manifest-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

/** Sent with every answer of the app origin, failures included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
});

const SCRIPT_TYPE = "text/javascript; charset=utf-8";

export const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": SCRIPT_TYPE,
  ".mjs": SCRIPT_TYPE,
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
});

export const DEFAULT_CONTENT_TYPE = "application/octet-stream";

export const NOT_FOUND = "Not found";

/** Every request of these schemes, to any host and path, passes the request gates. */
export const REMOTE_URL_PATTERNS: readonly string[] = Object.freeze([
  "http://*/*",
  "https://*/*",
  "ws://*/*",
  "wss://*/*",
]);
