import type { Store } from "../open-store.js";

type Query = Pick<Store, "query">;

/** The most connections one listing gives. */
export const MAX_LISTED_CONNECTIONS = 100;

/** One connection row as the MCP host and the connection commands read it; the waiting text stays in the table. */
export interface ConnectionState {
  readonly id: string;
  readonly kind: string | null;
  readonly name: string | null;
  readonly publisher: string | null;
  readonly version: string | null;
  readonly url: string | null;
  readonly status: string | null;
  /** The approved manifest's hash, era and protocol version. */
  readonly manifestHash: string | null;
  readonly era: string | null;
  readonly protocolVersion: string | null;
  readonly rejectedHash: string | null;
  /** The manifest waiting for review, by hash. */
  readonly pendingHash: string | null;
  readonly pendingEra: string | null;
  readonly pendingVersion: string | null;
  /** The waiting manifest's length in characters; null when nothing waits or it was too large to show. */
  readonly pendingChars: number | null;
  readonly issuer: string | null;
  readonly secretRef: string | null;
}

interface StateRow extends Record<string, unknown> {
  id: string;
  kind: string | null;
  name: string | null;
  publisher: string | null;
  version: string | null;
  url: string | null;
  status: string | null;
  manifest_hash: string | null;
  era: string | null;
  protocol_version: string | null;
  rejected_hash: string | null;
  pending_hash: string | null;
  pending_era: string | null;
  pending_version: string | null;
  pending_chars: number | null;
  issuer: string | null;
  secret_ref: string | null;
}

const STATE = `SELECT id, kind, name, publisher, version, url, status, manifest_hash, era, protocol_version,
    rejected_hash, pending_hash, pending_era, pending_version, length(pending_manifest) AS pending_chars,
    issuer, secret_ref
  FROM connection`;

const stateOf = (row: StateRow): ConnectionState => ({
  id: row.id,
  kind: row.kind,
  name: row.name,
  publisher: row.publisher,
  version: row.version,
  url: row.url,
  status: row.status,
  manifestHash: row.manifest_hash,
  era: row.era,
  protocolVersion: row.protocol_version,
  rejectedHash: row.rejected_hash,
  pendingHash: row.pending_hash,
  pendingEra: row.pending_era,
  pendingVersion: row.pending_version,
  pendingChars: row.pending_chars,
  issuer: row.issuer,
  secretRef: row.secret_ref,
});

/** One connection's state, or nothing when no connection has that id. */
export function connectionState(store: Query, id: string): ConnectionState | undefined {
  const [row] = store.query<StateRow>(`${STATE} WHERE id = ?`, id);
  return row && stateOf(row);
}

/** The first connections by id, at most `limit`. */
export function connectionStates(store: Query, limit = MAX_LISTED_CONNECTIONS): ConnectionState[] {
  return store.query<StateRow>(`${STATE} ORDER BY id LIMIT ?`, limit).map(stateOf);
}

/** The states of the connections with these ids, in no set order. */
export function connectionStatesOf(store: Query, ids: readonly string[]): ConnectionState[] {
  if (ids.length === 0) return [];
  return store.query<StateRow>(`${STATE} WHERE id IN (${ids.map(() => "?").join(", ")})`, ...ids).map(stateOf);
}

/** The manifest waiting for review, in full: hash and text, the text null when it was too large to show. */
export function pendingManifest(
  store: Query,
  id: string,
): { hash: string | null; manifest: string | null } | undefined {
  const [row] = store.query<{ pending_hash: string | null; pending_manifest: string | null }>(
    "SELECT pending_hash, pending_manifest FROM connection WHERE id = ?",
    id,
  );
  return row && { hash: row.pending_hash, manifest: row.pending_manifest };
}

/** The ids of every connection. */
export function connectionIds(store: Query): Set<string> {
  return new Set(store.query<{ id: string }>("SELECT id FROM connection").map((row) => row.id));
}

/** The registered version of a local server, or nothing when no local server has that id. */
export function stdioVersion(store: Query, id: string): string | undefined {
  const [row] = store.query<{ version: unknown }>(
    "SELECT version FROM connection WHERE id = ? AND kind = 'mcp_stdio'",
    id,
  );
  return typeof row?.version === "string" ? row.version : undefined;
}
