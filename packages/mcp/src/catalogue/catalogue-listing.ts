import type { CatalogueListed } from "@tovin/protocol";
import type { CatalogueEntry } from "./catalogue.js";

/** An entry as the catalogue listing shows it: never its endpoint, package, lockfile or hashes. */
export function catalogueListing(entry: CatalogueEntry, installed: boolean): CatalogueListed {
  return {
    id: entry.id,
    name: entry.name,
    publisher: entry.publisher,
    sourceUrl: entry.sourceUrl,
    licence: entry.licence,
    version: entry.version,
    kind: entry.kind,
    scopes: [...entry.scopes],
    notes: entry.notes,
    installed,
  };
}
