import { runningRun, type ChatThread } from "../chat/chat-state";
import { runStatusText } from "../chat/chat-texts";
import { SIDEBAR_TEXT } from "./sidebar-texts";

export interface PreviewLine {
  readonly text: string;
  /** The line asks something of the person. */
  readonly you: boolean;
}

const PREVIEW_CHARS = 120;

/** A reply as one plain line: code blocks gone, markup signs dropped, spaces folded. */
export function previewText(text: string): string {
  const plain = text
    .replace(/```[\s\S]*?```/g, " ")
    .replace(/[#>*_`~[\]]/g, "")
    .replace(/\s+/g, " ")
    .trim();
  // Whole characters, so a cut never leaves half of a surrogate pair.
  return Array.from(plain).slice(0, PREVIEW_CHARS).join("");
}

/** The line under a chat's title in the sidebar. */
export function chatPreviewLine(thread: ChatThread): PreviewLine {
  if (runningRun(thread)) return { text: SIDEBAR_TEXT.working, you: false };
  const last = thread.runs.at(-1);
  if (!last) return { text: "", you: false };
  if (last.status === "paused" && last.reason === "needs_input") return { text: SIDEBAR_TEXT.hasQuestion, you: true };
  if (last.status === "paused" && last.reason === "awaiting_approval")
    return { text: SIDEBAR_TEXT.waitingOk, you: true };
  if (last.status === "completed") {
    const words = thread.turns.findLast((turn) => turn.kind === "tovin" && turn.runId === last.runId);
    if (words?.kind === "tovin") return { text: previewText(words.text), you: false };
  }
  return { text: runStatusText(last), you: false };
}

export type ChatAgentStatus = "awaiting_input" | "error" | "idle" | "running" | "completed" | "paused";

/** The state a chat's mascot shows: the running run counts, else the last one. */
export function chatAgentStatus(thread: ChatThread): ChatAgentStatus {
  const run = runningRun(thread) ?? thread.runs.at(-1);
  if (!run || run.status === "cancelled") return "idle";
  if (run.status === "paused" && (run.reason === "needs_input" || run.reason === "awaiting_approval"))
    return "awaiting_input";
  if (run.status === "failed") return "error";
  return run.status;
}

// Chats that belong to goals, routines and the crew: the harness refuses to delete them.
const KEPT_PREFIXES = ["goal-", "work-", "operator-", "checkin-", "review-", "routine-", "watch-", "delegation-"];

export const isDeletableChat = (thread: Pick<ChatThread, "id">): boolean =>
  !KEPT_PREFIXES.some((prefix) => thread.id.startsWith(prefix));
