import type { Projection } from "../projection.js";
import { providerRegistry } from "../provider-registry.js";
import { runLog } from "../run-log.js";
import { approvalLog } from "./approval-log.js";
import { checkpointLog } from "./checkpoint-log.js";
import { connectionLog } from "./connection-log.js";
import { draftLog } from "./draft-log.js";
import { goalLog } from "./goal-log.js";
import { googleActionLog } from "./google-action-log.js";
import { googleLog } from "./google-log.js";
import { memoryLog } from "./memory-log.js";
import { recallLog } from "./recall-log.js";
import { routineLog } from "./routine-log.js";

/**
 * Every projection but the audit log's, in the order they apply to each event: later ones
 * read rows earlier ones wrote (deleted threads, a run's thread, a work item's goal).
 */
export const defaultProjections: readonly Projection[] = Object.freeze([
  providerRegistry,
  runLog,
  goalLog,
  approvalLog,
  draftLog,
  checkpointLog,
  connectionLog,
  googleLog,
  googleActionLog,
  memoryLog,
  recallLog,
  routineLog,
]);
