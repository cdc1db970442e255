import { isAbsolute, relative, resolve, sep } from "node:path";
import { parseAppUrl } from "./app-url.js";

/** The file under `root` that an `app` URL names, or null when it names none inside it. */
export function resolveAppPath(root: string, url: string): string | null {
  const parsed = parseAppUrl(url);
  if (!parsed) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  const name = path === "/" ? "index.html" : path.slice(1);
  const base = resolve(root);
  const file = resolve(base, name);
  const inside = relative(base, file);
  if (inside === "" || inside === ".." || inside.startsWith(`..${sep}`) || isAbsolute(inside)) return null;
  return file;
}
