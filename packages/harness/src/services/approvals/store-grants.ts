import type { Grant, GrantScope } from "@tovin/protocol";
import type { StandingGrant } from "@tovin/policy";
import { instantOf, type Store } from "@tovin/store";

interface GrantRow {
  id: string;
  scope: string;
  tool: string;
  destination: string | null;
  expires_at: string | null;
  task_id: string | null;
  session_id: string | null;
  used: number;
}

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
    store
      .query<GrantRow & Record<string, unknown>>(
        `SELECT id, scope, tool, destination, expires_at, task_id, session_id, used FROM "grant" ORDER BY rowid`,
      )
      .filter((row) => stillAhead(row.expires_at, now()))
      .map(toGrant);
}

export const asListedGrant = ({ used: _used, ...grant }: StandingGrant): Grant => grant;
