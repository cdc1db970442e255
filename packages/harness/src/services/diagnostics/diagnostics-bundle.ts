import { PROTOCOL_VERSION } from "@tovin/protocol";
import type { Logger, SecretsRegistry } from "@tovin/log";
import { diagnosticCounts, type Store } from "@tovin/store";
import { BUNDLE_KIND } from "./constants.js";

export interface BundleDeps {
  readonly store: Pick<Store, "query">;
  readonly log: Pick<Logger, "recent">;
  readonly secrets: Pick<SecretsRegistry, "mask">;
}

/** Every text in a value masked, keys too. */
function masked(value: unknown, mask: (text: string) => string): unknown {
  if (typeof value === "string") return mask(value);
  if (Array.isArray(value)) return value.map((entry) => masked(entry, mask));
  if (typeof value !== "object" || value === null) return value;
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [mask(key), masked(entry, mask)]));
}

/**
 * A diagnostics bundle as the JSON text written to its file: versions, counts and the
 * logger's recent lines, nothing read from an item, a goal, a file or a tool's output.
 * Each text is masked before it is serialised and the whole text after, since JSON
 * escapes a secret that holds a quote or a backslash past a mask of the text alone.
 */
export function diagnosticsBundle(deps: BundleDeps, at: Date): string {
  const mask = (text: string) => deps.secrets.mask(text);
  const bundle = {
    kind: BUNDLE_KIND,
    createdAt: at.toISOString(),
    protocolVersion: PROTOCOL_VERSION,
    platform: process.platform,
    arch: process.arch,
    nodeVersion: process.version,
    counts: diagnosticCounts(deps.store),
    log: deps.log.recent(),
  };
  return mask(JSON.stringify(masked(bundle, mask), null, 2));
}
