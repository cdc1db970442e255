import type { StandingGrant } from "./types.js";

export interface GrantedCall {
  readonly toolName: string;
  /** The call's distinct canonical destinations. */
  readonly destinations: readonly string[];
  readonly now: Date;
  readonly taskId: string;
  readonly sessionId: string;
}

// "chat" and "always" never expire; every other scope lasts until its expiry.
const LASTING = new Set(["chat", "always"]);

/**
 * The standing grant that covers a call, preferring one that this call does
 * not use up. A grant covers one tool and one destination (none: only calls
 * without destinations), so a call to two places is never covered.
 */
export function coveringGrant(grants: readonly StandingGrant[], call: GrantedCall): StandingGrant | undefined {
  const covering = grants.filter((grant) => covers(grant, call));
  return covering.find((grant) => grant.scope !== "once") ?? covering[0];
}

function covers(grant: StandingGrant, call: GrantedCall): boolean {
  if (grant.tool !== call.toolName || grant.used === true) return false;
  if (call.destinations.length > 1) return false;
  if (grant.destination !== (call.destinations[0] ?? null)) return false;
  if (grant.expiresAt === null ? !LASTING.has(grant.scope) : !(Date.parse(grant.expiresAt) > call.now.getTime())) {
    return false;
  }
  switch (grant.scope) {
    case "task":
      return grant.taskId === call.taskId;
    case "session":
    case "chat":
      return grant.sessionId === call.sessionId;
    case "once":
    case "until":
    case "always":
      return true;
    default:
      return false;
  }
}
