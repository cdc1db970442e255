import type { Grant, GrantScope } from "@tovin/protocol";
import type { StandingGrant } from "@tovin/policy";
import { grantRows, instantOf, type GrantRow, type Store } from "@tovin/store";

const toGrant = (row: GrantRow): StandingGrant => ({
  id: row.id,
  scope: row.scope as GrantScope,
  tool: row.tool,
  destination: row.destination,
  expiresAt: row.expires_at,
  taskId: row.task_id,
  sessionId: row.session_id,
  used: row.used === 1,
});

/** Whether a stored expiry is still ahead; an unreadable time counts as passed. */
export function stillAhead(expiresAt: string | null, now: Date): boolean {
  if (expiresAt === null) return true;
  const at = instantOf(expiresAt);
  return at !== undefined && at > BigInt(now.getTime()) * 1_000_000n;
}

/** The grants the policy may use now: no expiry, or an expiry after now. */
export function storeGrants(store: Pick<Store, "query">, now: () => Date): () => StandingGrant[] {
  return () =>
    grantRows(store)
      .filter((row) => stillAhead(row.expires_at, now()))
      .map(toGrant);
}

export const asListedGrant = ({ used: _used, ...grant }: StandingGrant): Grant => grant;
