import { join, normalize } from "node:path";
import { TEXTS } from "./constants.js";
import { isStrictlyInside } from "./resolve-existing.js";
import type { CuratedEntry } from "./types.js";

export interface RestrictedRequest {
  command: string;
  args: readonly string[];
  /** Names of the extra environment variables. */
  envKeys: readonly string[];
  catalogueDir: string;
  workspace: string;
  runtime?: string;
  /** Second check only: the command's real path, links resolved. */
  realCommand?: string;
  /** Second check only: the tree hash of the curated install folder. */
  treeSha256?: string;
}

const WORKSPACE_PLACEHOLDER = "{workspace}";

/**
 * Windows has no system sandbox, so a program starts only when it is exactly a curated catalogue server:
 * its runtime, its arguments, its environment names, its own install folder and the reviewed files.
 * Gives the refusal text, or nothing when the program may start.
 */
export function restrictedRefusal(request: RestrictedRequest, curated: CuratedEntry | undefined): string | undefined {
  const t = TEXTS.restricted;
  if (!curated) return t.notCurated;
  const installDir = folded(curated.installDir);
  if (
    installDir !== folded(join(request.catalogueDir, curated.id, curated.version)) ||
    !isStrictlyInside(installDir, folded(request.catalogueDir))
  ) {
    return t.installDir;
  }
  if (folded(request.command) !== folded(curated.command)) return t.command;
  if (request.runtime !== undefined && folded(request.runtime) !== folded(curated.command)) return t.runtime;
  const expected = curated.args.map((arg) => arg.split(WORKSPACE_PLACEHOLDER).join(request.workspace));
  if (request.args.length !== expected.length || request.args.some((arg, i) => arg !== expected[i])) return t.args;
  if (!sameNames(request.envKeys, curated.envKeys)) return t.envKeys;
  if (request.realCommand !== undefined) {
    const real = folded(request.realCommand);
    for (const writable of [request.catalogueDir, request.workspace]) {
      const folder = folded(writable);
      if (real === folder || isStrictlyInside(real, folder)) return t.realCommand;
    }
  }
  if (request.treeSha256 !== undefined && request.treeSha256 !== curated.treeSha256) return t.changed(curated.id);
  return undefined;
}

// Windows paths and variable names compare without case.
function folded(path: string): string {
  return normalize(path).toLowerCase();
}

function sameNames(a: readonly string[], b: readonly string[]): boolean {
  const left = [...new Set(a.map((name) => name.toUpperCase()))].sort();
  const right = [...new Set(b.map((name) => name.toUpperCase()))].sort();
  return left.length === right.length && left.every((name, i) => name === right[i]);
}
