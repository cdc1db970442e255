import { INSTALL_TEXTS as T, INTEGRITY, MAX_PACKAGES, PACKAGE_PATH, REGISTRY } from "./constants.js";

/** A package a lockfile may install: its install path, its tarball's address and its digest. */
export interface LockedPackage {
  readonly path: string;
  readonly resolved: string;
  readonly integrity: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function fromRegistry(resolved: unknown): resolved is string {
  if (typeof resolved !== "string" || !resolved.startsWith(REGISTRY) || !resolved.endsWith(".tgz")) return false;
  try {
    return `${new URL(resolved).origin}/` === REGISTRY;
  } catch {
    return false;
  }
}

/** The first broken rule of one entry, or nothing. */
function refusal(key: string, entry: Record<string, unknown>): string | undefined {
  if (!PACKAGE_PATH.test(key) || key.split("/").some((part) => part === "." || part === "..")) return T.badPath(key);
  if (entry.link === true) return T.link(key);
  if (entry.hasInstallScript === true) return T.installScript(key);
  if (entry.optional === true || entry.dev === true) return T.optionalOrDev(key);
  if (entry.inBundle === true) return T.bundled(key);
  if (!fromRegistry(entry.resolved)) return T.notRegistry(key);
  if (typeof entry.integrity !== "string" || !INTEGRITY.test(entry.integrity)) return T.noIntegrity(key);
  return undefined;
}

/**
 * The packages of a version-3 lockfile in its order, or the reason it is refused: registry tarballs with a
 * SHA-512 digest only, nothing that runs at install, nothing linked, bundled, optional or for development.
 */
export function lockedPackages(lock: unknown): LockedPackage[] | string {
  if (!isObject(lock)) return T.notLockfile;
  if (lock.lockfileVersion !== 3) return T.badVersion;
  if (!isObject(lock.packages)) return T.noPackages;
  const accepted: LockedPackage[] = [];
  for (const [key, value] of Object.entries(lock.packages)) {
    if (key === "") continue;
    const entry = isObject(value) ? value : {};
    const reason = refusal(key, entry);
    if (reason !== undefined) return reason;
    accepted.push({ path: key, resolved: entry.resolved as string, integrity: entry.integrity as string });
  }
  if (accepted.length === 0) return T.noPackages;
  if (accepted.length > MAX_PACKAGES) return T.tooManyPackages;
  return accepted;
}
