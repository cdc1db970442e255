import { GoogleApiError, type GoogleCall } from "../google/index.js";
import { eventPath } from "./calendar-read-tools.js";
import { objectOf } from "./clean.js";
import type { GoogleAction } from "./google-action.js";

export type UndoOutcome =
  | { readonly outcome: "undone"; readonly version?: string }
  | { readonly outcome: "changed" }
  | { readonly outcome: "already" };

/** The action to undo, as it was recorded. */
export type RecordedAction = Pick<GoogleAction, "kind" | "remoteId" | "version" | "priorVersion" | "before">;

async function undoDraft(call: GoogleCall, action: RecordedAction, signal: AbortSignal): Promise<UndoOutcome> {
  const path = `/drafts/${encodeURIComponent(action.remoteId)}`;
  const draft = objectOf(await call("gmail", path, { query: { format: "minimal" }, signal }));
  // The person edited the draft: Gmail gave it a new message.
  if (objectOf(draft.message).id !== action.version) return { outcome: "changed" };
  await call("gmail", path, { method: "DELETE", signal });
  return { outcome: "undone" };
}

async function undoEvent(call: GoogleCall, action: RecordedAction, signal: AbortSignal): Promise<UndoOutcome> {
  const path = eventPath(action.remoteId);
  const event = objectOf(await call("calendar", path, { signal }));
  if (event.status === "cancelled") return { outcome: "already" };
  if (event.etag !== action.version) return { outcome: "changed" };
  const unchanged = { query: { sendUpdates: "none" }, headers: { "if-match": action.version }, signal };
  if (action.kind !== "calendar_update") {
    await call("calendar", path, { method: "DELETE", ...unchanged });
    return { outcome: "undone" };
  }
  const before = action.before;
  // Never a deletion in place of a lost earlier state: the event stood before the update.
  if (before === undefined) throw new RangeError("the event's earlier state was not recorded");
  const restored = objectOf(
    await call("calendar", path, {
      method: "PATCH",
      ...unchanged,
      body: {
        summary: before.title,
        start: { dateTime: before.start },
        end: { dateTime: before.end },
        location: before.location,
        description: before.notes,
      },
    }),
  );
  return typeof restored.etag === "string" ? { outcome: "undone", version: restored.etag } : { outcome: "undone" };
}

/**
 * Puts one recorded action back in Google, without telling anyone, only while the item is
 * as the action left it. From the trusted interface only: no tool or model reaches it.
 */
export async function undoGoogleAction(
  call: GoogleCall,
  action: RecordedAction,
  signal: AbortSignal,
): Promise<UndoOutcome> {
  try {
    return action.kind === "gmail_draft"
      ? await undoDraft(call, action, signal)
      : await undoEvent(call, action, signal);
  } catch (error) {
    if (error instanceof GoogleApiError && error.kind === "conflict") return { outcome: "changed" };
    if (error instanceof GoogleApiError && error.kind === "not_found") return { outcome: "already" };
    throw error;
  }
}
