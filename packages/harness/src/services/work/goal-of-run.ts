import type { GoalStatus } from "@tovin/protocol";
import { goalStatus, runGoal, runRow, type QueryStore } from "@tovin/store";
import { OPERATOR_PREFIX } from "../chat/constants.js";

/** The goal a run serves, through its work item or else its root work item, with its status now. */
export function goalOfRun(store: QueryStore, runId: string): { id: string; status: GoalStatus } | undefined {
  const id = runGoal(store, runId);
  const status = id === undefined ? undefined : goalStatus(store, id);
  return id === undefined || status === undefined ? undefined : { id, status };
}

/** Whether the run is on a goal's Operator chat; the Google write tools count such a run as tainted. */
export const operatorRun = (store: QueryStore, runId: string): boolean =>
  runRow(store, runId)?.threadId.startsWith(OPERATOR_PREFIX) === true;
