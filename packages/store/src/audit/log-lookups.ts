import type { AuditLookups } from "./derive-rows.js";

/** The first start of a run before an event: a delegated run names its crew role there. */
export const RUN_PROFILE_SQL = `SELECT json_extract(payload_json, '$.delegation.profile') AS profile FROM event
  WHERE run_id = ? AND type = 'run.started' AND seq < ? ORDER BY seq LIMIT 1`;

/** Whether a work item is a routine's firing. */
export const ROUTINE_ITEM_SQL = "SELECT 1 AS found FROM routine_firing WHERE work_item_id = ? LIMIT 1";

/** The actor of a run's own rows, from the crew role its start names. */
export function actorOfProfile(profile: unknown): string {
  return typeof profile === "string" ? `agent:${profile}` : "agent";
}

/**
 * Row lookups over the two queries above. A run's start that cannot be read names no crew
 * role, so the projection and a later check agree on it.
 */
export function logLookups(
  runProfile: (runId: string, beforeSeq: number) => unknown,
  fromRoutine: (workItemId: string) => boolean,
): AuditLookups {
  return {
    runActor(runId, beforeSeq) {
      try {
        return actorOfProfile(runProfile(runId, beforeSeq));
      } catch {
        return "agent";
      }
    },
    fromRoutine,
  };
}
