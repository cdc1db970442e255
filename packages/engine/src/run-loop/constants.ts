import { LOG_PREFIX } from "../thread-queue/constants.js";

/** Steps per run by run tier. */
export const STEP_LIMITS = Object.freeze({ A: 40, B: 20, C: 8 } as const);
/** Time limit of one pass of the loop when the caller gives none: 30 minutes. */
export const WALL_CLOCK_MS = 1_800_000;
/** Lease term when the lease names none; renewed every third of the term. */
export const LEASE_MS = 60_000;
/** How long an approval card waits for the notes a tool adds. */
export const NOTES_MS = 5_000;
/** Largest JSON text of a tool's output that is kept, so one event stays under the message cap. */
export const MAX_OUTPUT_CHARS = 200_000;
/** Steer texts per "steer.delivered" event. */
export const STEER_BATCH = 64;
/** Loop detector: the same call this often is stuck, and so are this many steps without progress. */
export const DETECTOR_REPEATS = 3;
export const DETECTOR_IDLE_STEPS = 5;

// Texts written in place of a tool's output; every one carries the error flag.
export const CANCELLED = "Cancelled by the user.";
export const SKIPPED = "Skipped: the run stopped before this call.";
export const STEER_SKIPPED = "Skipped to process an incoming message.";
export const NO_SUCH_TOOL = "There is no such tool, or its input could not be read.";
export const NOT_AGAIN =
  "Not done: an earlier attempt in this run got no clear answer and may have gone through, so Tovin won’t try this again in this run. Tell the person, so they can check.";
export const DENIED_BY_PERSON = "The person said no to this action. Do not try to work around this.";
export const APPROVAL_EXPIRED =
  "Nobody approved this action in time, so it did not run. Do not try to work around this.";
export const SCHEMA_MISMATCH = "The input does not match the tool’s schema.";
export const DRAFTED =
  "Not done: this is a background run, so Tovin saved it as a draft in the person’s Inbox. They decide whether to send it. Do not try this again or another way.";
export const NO_ANSWER =
  "This action may or may not have happened: there was no clear answer. Tovin did not repeat it. Check before trying again.";
export const UNCERTAIN =
  "This action may or may not have happened before Tovin stopped. Tovin did not repeat it. Check before trying again.";

export function refused(reason: string): string {
  return `Not allowed: ${reason}. Do not try to work around this.`;
}

export function outputTooLarge(chars: number): string {
  return `The tool's output was too large (${chars} characters).`;
}

export function toolFailed(errorName: string): string {
  return `The tool failed (${errorName}).`;
}

// Refusal reasons of the loop itself.
export const APPROVAL_MISMATCH = "the approval does not match this action";
// The policy refuses with the same words when a grant cannot be used up.
export { NEEDS_APPROVAL } from "@tovin/policy";
export const TOO_LARGE = "this action is too large to show for approval";

export const UNCERTAIN_TOOL_MESSAGE = "No clear answer";

export const NOT_RESUMABLE = (status: string) =>
  `Only a running run, or one paused for an approval, can be resumed (this one is ${status})`;

// Log lines: at most an error's class name, never content.
export const LOG = Object.freeze({
  badInput: `${LOG_PREFIX}a run was given input that is not the person’s own text`,
  leaseLost: `${LOG_PREFIX}lease lost`,
  leaseRenewalFailed: (name: string) => `${LOG_PREFIX}lease renewal failed (${name})`,
  stepFailed: (name: string) => `${LOG_PREFIX}model step failed (${name})`,
  notAssistant: `${LOG_PREFIX}a step returned an item that is not the assistant’s`,
  repeatedCallId: `${LOG_PREFIX}a step repeated a call id`,
  draftTooLarge: `${LOG_PREFIX}a draft was too large to keep`,
  approvalTooLarge: `${LOG_PREFIX}an approval was too large to show`,
  runFailed: (name: string) => `${LOG_PREFIX}run failed (${name})`,
});
