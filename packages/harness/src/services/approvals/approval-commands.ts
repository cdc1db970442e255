/*
 * Decides approvals of tool calls and manages the grants they leave. State is read from the store
 * and changed only by appending events, so a refused answer leaves the approval pending. Once a
 * decision or an expiry is appended, the paused run is resumed by its id. `respond` serves the
 * person's answer, and `expireDue` ends approvals nobody answered in time and is meant to be
 * called repeatedly.
 */
import { canonical, type DestinationKind } from "@tovin/policy";
import type {
  ApprovalPreview,
  CommandPayload,
  EphemeralPayload,
  Grant,
  GrantScope,
  NewDurableEvent,
} from "@tovin/protocol";
import { approvalById, grantExists, pendingApprovals, type ApprovalRow, type Store } from "@tovin/store";
import { errorName, type Logger } from "@tovin/log";
import { asListedGrant, stillAhead, storeGrants } from "./store-grants.js";

/**
 * 24 × 60 × 60 × 1000 ms, the life of a session or task grant.
 */
export const GRANT_TTL_MS = 86_400_000;
export const MAX_LISTED_GRANTS = 500;
export const APPROVAL_EXPIRY_MS = 60_000;

export interface ApprovalCommandDeps {
  store: Pick<Store, "query">;
  append: (event: NewDurableEvent) => unknown;
  newId: () => string;
  now: () => Date;
  /** The chat service's continuation of a run paused for an approval. */
  resume: (runId: string) => unknown;
  /** Checks an edited input with its tool's own validation; a tool that is not found passes. */
  checkEdit: (toolName: string, input: unknown) => boolean;
  log: Logger;
}

type Respond = CommandPayload<"approval.respond">;
type ApprovalResultError = NonNullable<EphemeralPayload<"approval.result">["error"]>;

/**
 * Gives null for a missing, empty or unparsable card, so callers handle one case and a broken row
 * does not throw.
 */
function readPreview(json: string | null): ApprovalPreview | null {
  try {
    return json ? (JSON.parse(json) as ApprovalPreview) : null;
  } catch {
    return null;
  }
}

/**
 * The grant a scope gives, built from the stored card alone: never from the
 * command's words, never for tier 3 or more, for at most one destination.
 */
function grantFor(row: ApprovalRow, scope: GrantScope, deps: ApprovalCommandDeps): Grant | null | "refused" {
  const preview = readPreview(row.preview_json);
  if (!preview || !preview.grantScopes.includes(scope)) return "refused";
  // Stands before the tier check, so a tier-3 card can still be approved once. Null means approved
  // without a grant, which differs from a refusal.
  if (scope === "once") return null;
  if (preview.tier >= 3) return "refused";
  // Collects canonical forms, so the same address written in two ways counts as one destination. A
  // single recipient without such a form refuses the whole grant.
  const destinations = new Set<string>();
  for (const recipient of preview.recipients) {
    const destination = canonical({ kind: recipient.kind as DestinationKind, value: recipient.value });
    if (destination === undefined) return "refused";
    destinations.add(destination);
  }
  if (destinations.size > 1) return "refused";
  // Chat and always grants have no expiry. Session and chat are tied to the thread, task to the
  // work item, and always to neither; session and task end after `GRANT_TTL_MS`. A card with no
  // recipients gives a null destination.
  const standing = scope === "chat" || scope === "always";
  return {
    id: deps.newId(),
    scope,
    tool: preview.toolName,
    destination: destinations.values().next().value ?? null,
    expiresAt: standing ? null : new Date(deps.now().getTime() + GRANT_TTL_MS).toISOString(),
    taskId: scope === "task" ? row.work_item_id : null,
    sessionId: scope === "session" || scope === "chat" ? row.thread_id : null,
  };
}

/**
 * `JSON.stringify` returns undefined for undefined or a function, and throws on a cycle or a
 * BigInt; both count as no.
 */
const canBeJson = (value: unknown): boolean => {
  try {
    return JSON.stringify(value) !== undefined;
  } catch {
    return false;
  }
};

export interface ApprovalCommands {
  /** Answers a pending approval; null when it took, else the reason it did not. */
  respond(payload: Respond): ApprovalResultError | null;
  /** The standing grants, as the grants list shows them. */
  listGrants(): Grant[];
  revokeGrant(grantId: string): "not_found" | "revoked";
  /** Expires every pending approval whose time has come, and lets its run go on. */
  expireDue(): number;
}

export function createApprovalCommands(deps: ApprovalCommandDeps): ApprovalCommands {
  const { store, log } = deps;
  const grants = storeGrants(store, deps.now);
  // Called after the event is appended, so a failure here must not escape: the caller would report
  // an error for a decision that already took. A synchronous throw and a rejected promise are both
  // logged instead.
  const goOn = (runId: string) => {
    try {
      const resumed = deps.resume(runId);
      if (resumed instanceof Promise) {
        resumed.catch((error: unknown) =>
          log.warn(`tovin-harness: a run could not go on after its approval (${errorName(error)})`),
        );
      }
    } catch (error) {
      log.warn(`tovin-harness: a run could not go on after its approval (${errorName(error)})`);
    }
  };

  const respond = (payload: Respond): ApprovalResultError | null => {
    const row = approvalById(store, payload.approvalId);
    if (!row) return "not_found";
    // The status alone is not enough, because a row past its time stays pending until `expireDue`
    // reaches it.
    if (row.status !== "pending" || !stillAhead(row.expires_at ?? "", deps.now())) return "not_pending";
    const decidedAt = deps.now().toISOString();
    const base = { approvalId: row.id, decidedAt };
    if (payload.decision === "approve") {
      const grant = grantFor(row, payload.grantScope, deps);
      // Returning before the append keeps the approval pending, so the person can answer again
      // with another scope.
      if (grant === "refused") return "scope_not_allowed";
      deps.append({ type: "approval.resolved", payload: { ...base, decision: "approved", grant } });
    } else if (payload.decision === "deny") {
      deps.append({ type: "approval.resolved", payload: { ...base, decision: "denied", grant: null } });
    } else {
      const preview = readPreview(row.preview_json);
      // The input goes into an event, so it must survive as JSON before the tool's own check is
      // asked about it.
      if (!canBeJson(payload.input) || !deps.checkEdit(preview?.toolName ?? "", payload.input)) return "invalid_input";
      deps.append({
        type: "approval.resolved",
        payload: { ...base, decision: "edited", grant: null, input: payload.input },
      });
    }
    // `resume` receives only the run id, so the decision has to be appended first for the run to
    // find it.
    goOn(row.run_id);
    return null;
  };

  return {
    respond,
    // The cap applies after the filter, so used and single-use grants take up no places in the
    // list.
    listGrants: () =>
      grants()
        .filter((grant) => grant.scope !== "once" && !grant.used)
        .slice(0, MAX_LISTED_GRANTS)
        .map(asListedGrant),
    revokeGrant(grantId) {
      if (!grantExists(store, grantId)) return "not_found";
      deps.append({ type: "grant.revoked", payload: { grantId, revokedAt: deps.now().toISOString() } });
      return "revoked";
    },

    expireDue() {
      let expired = 0;
      for (const row of pendingApprovals(store)) {
        // Approvals with time left are skipped; the clock is read anew for each row.
        if (stillAhead(row.expires_at ?? "", deps.now())) continue;
        // The catch sits inside the loop so that one approval that cannot be written does not hold
        // up the rest. The count rises only after a successful append.
        try {
          deps.append({ type: "approval.expired", payload: { approvalId: row.id } });
          expired += 1;
          goOn(row.run_id);
        } catch (failure) {
          log.warn(`tovin-harness: an approval could not expire (${errorName(failure)})`);
        }
      }
      return expired;
    },
  };
}
