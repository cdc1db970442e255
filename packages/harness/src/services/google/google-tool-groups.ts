import { runTainted, type Store } from "@tovin/store";
import {
  calendarReadTools,
  calendarSendTools,
  calendarWriteTools,
  gmailDraftTool,
  gmailReadTools,
  gmailSendTool,
  type GoogleCall,
  type GoogleWriteDeps,
  type SentRecorder,
} from "@tovin/tools";
import { operatorRun } from "../work/goal-of-run.js";
import type { GoogleToolGroups } from "./google-tools.js";

/**
 * Whether a run counts as tainted for Google writes: it has read outside content, or it
 * runs on an Operator chat, whose every message was handed over from goal work.
 */
export function googleTainted(store: Pick<Store, "query">, runId: string): boolean {
  return runTainted(store, runId) || operatorRun(store, runId);
}

/** Every Google tool over the one caller, in the groups the scopes grant. */
export function googleToolGroups(call: GoogleCall, write: GoogleWriteDeps, sent: SentRecorder): GoogleToolGroups {
  const clock = write.now ?? (() => new Date());
  return {
    gmailRead: gmailReadTools(call),
    compose: [gmailDraftTool(call, write), gmailSendTool(call, sent)],
    calendar: [...calendarReadTools(call), ...calendarWriteTools(call, write), ...calendarSendTools(call, sent, clock)],
  };
}
