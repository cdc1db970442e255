// The chat screen's own sentences, held against the texts the system must show.
import { googleToolPhrase } from "../wording/google-tool-phrases";
import { capitalise, humanizeName, lowerFirst } from "../wording/humanize-name";
import type { ChatRun, ChatThread, ToolStepState } from "./chat-state";

/**
 * Keyed by the reason of a paused run; runStatusText shows a plain "Paused." for a reason that has
 * no entry. The 30 minutes is written into the sentence and not derived from a limit.
 */
export const pauseReasonTexts: Readonly<Record<string, string>> = Object.freeze({
  needs_input: "Tovin has a question for you. Answer below.",
  awaiting_approval: "Waiting for your OK, just above the message box.",
  stuck: "Tovin stopped: it was repeating itself.",
  budget: "Paused: a cost cap was reached. Raise it in Settings › Costs, then retry.",
  step_limit: "Paused after the most steps one run may take.",
  wall_clock: "Paused after 30 minutes.",
});

/** A run the harness's store stopped, by the store's word for why. */
export const unrecordedTexts: Readonly<Record<string, string>> = Object.freeze({
  unrecorded_full: "Tovin couldn’t save its work: the disk is full. Free some space, then retry.",
  unrecorded_read_only: "Tovin couldn’t save its work: its data folder can’t be written to.",
  unrecorded_error: "Tovin couldn’t save its work. Retry.",
});

/**
 * A code without an entry gives undefined at run time, whatever the Record type suggests, so a
 * lookup needs its own fallback.
 */
export const chatResultTexts: Readonly<Record<string, string>> = Object.freeze({
  no_model: "That model can’t be used. Pick another, or connect it in Settings › Models.",
  busy: "Tovin is busy with that. Try again in a moment.",
  not_running: "That run had already stopped.",
  not_found: "That chat was deleted. Start a new one.",
  error: "Tovin couldn’t do that. Try again.",
});
export const BUSY_WITH_APPROVAL = "Allow or decline the request above first.";

/** How the chat's own approval card words each grant scope (the Inbox has its own words). */
export const chatScopeWords: Readonly<Record<string, string>> = Object.freeze({
  once: "Just this time",
  task: "For this task",
  session: "In this chat for 24 hours",
  until: "Everywhere for 24 hours",
  chat: "Always in this chat",
  always: "Always, in every chat",
});

/** The scopes the chat's card offers, of those the harness allows. */
export const CHAT_CARD_SCOPES: readonly string[] = ["once", "chat", "always"];

/**
 * The last two entries begin with a space and a middle dot because they continue a line of text
 * placed before them.
 */
export const ASK_TEXT = Object.freeze({
  howLong: "How long to allow it",
  taint: "Some of this came from outside content. Check it before you allow it.",
  unnamed: " · you didn’t name this",
  hidden: " · has hidden characters, shown as ⟨U+…⟩",
});

/**
 * modelOptions looks up a tested model's tier letter here to build the detail line of its option.
 */
export const tierLabels: Readonly<Record<string, string>> = Object.freeze({ A: "Tier A", B: "Tier B", C: "Tier C" });

/**
 * The limits in tooLong and toolsLimit are spelled out by hand, so they must be changed together
 * with MAX_SEND_CHARS and MAX_CHAT_CONNECTIONS in chat-views.ts.
 */
export const CHAT_TEXT = Object.freeze({
  newChat: "New chat",
  hello: "Hello.",
  needsModel: "Tovin needs a model to think with. Use one on this computer, or add a key.",
  connectModel: "Connect a model",
  invite: "Tell me what you want done. I’ll ask before I send, buy or post anything.",
  footnote: "Tovin asks before it sends, buys or posts anything.",
  steerNote: "Tovin will read this when it finishes the current step.",
  thinking: "Thinking…",
  noReply: "Tovin finished without a reply. Send it again, or try a larger model.",
  composerName: "Message Tovin",
  placeholderRunning: "Add to what Tovin is doing…",
  placeholderNew: "Ask Tovin to do something…",
  placeholderReply: "Reply to Tovin…",
  tooLong: "Too long to send: 100,000 characters at most.",
  pickModel: "Pick a model",
  toolsLegend: "Use in this chat",
  toolsLimit: "Up to 10 at a time.",
});

/**
 * The upper bounds are exclusive: 11 is still morning, 12 and 17 are afternoon, 18 is evening. The
 * hours just after midnight also read "Good morning."
 */
export const greetingFor = (hour: number): string =>
  hour < 12 ? "Good morning." : hour < 18 ? "Good afternoon." : "Good evening.";

/**
 * The status picks the branch, and the reason matters only for failed and paused runs. There is no
 * default case, so under strict null checks a new status without a branch is a compile error
 * rather than an undefined text.
 */
export function runStatusText(run: ChatRun): string {
  switch (run.status) {
    case "running":
      return "Working…";
    case "cancelled":
      return "Stopped.";
    case "failed":
      // Storage failures come first because each has its own sentence. Object.hasOwn limits the
      // lookup to the listed keys; a reason such as "toString" would otherwise return an inherited
      // function.
      if (run.reason !== null && Object.hasOwn(unrecordedTexts, run.reason))
        return unrecordedTexts[run.reason] as string;
      // Every other reason, null included, ends in the general sentence.
      return run.reason === "provider_error"
        ? "The model didn’t answer. Check the model, then retry."
        : "Something went wrong in Tovin. Retry.";
    case "paused":
      // A null or unlisted reason makes the left side false, and the || then supplies "Paused.";
      // "budget" gives its own sentence.
      return (
        (run.reason !== null && Object.hasOwn(pauseReasonTexts, run.reason) && pauseReasonTexts[run.reason]) ||
        "Paused."
      );
    case "completed":
      return "Done.";
  }
}

export function threadStatusText(thread: ChatThread | undefined): string {
  // Only the last run in the list speaks for the thread. A missing thread and an empty run list
  // both leave this undefined, which gives an empty text.
  const last = thread?.runs.at(-1);
  return last ? runStatusText(last) : "";
}

/** A completed run that said nothing and used no tool. */
export const noReplyRun = (thread: ChatThread, run: ChatRun): boolean =>
  run.status === "completed" && !thread.turns.some((turn) => turn.runId === run.runId && turn.kind !== "user");

/**
 * Cuts at the first slash only, because a cloud model id may contain slashes itself: "a/b/c" gives
 * "b/c". A reference without a slash gives an empty string.
 */
export const modelIdOf = (modelRef: string): string => {
  const at = modelRef.indexOf("/");
  return at < 0 ? "" : modelRef.slice(at + 1);
};
/**
 * The account id comes first in a model reference, so this prefix test gives the same answer for a
 * bare account id and for a whole reference.
 */
export const isLocalAccount = (ref: string): boolean => ref.startsWith("local-");
export const coatForThread = (threadId: string): "mint" | "akita" =>
  threadId.startsWith("operator-") ? "mint" : "akita";

/**
 * Maps the server part of a tool name, the text before the double underscore, to the name shown to
 * the person.
 */
export type ConnectionNames = ReadonlyMap<string, string>;

/**
 * Words a tool name as a question by splitting it at the first double underscore:
 * "notion__notion-search" gives the server "notion" and the tool "notion-search", and ends as
 * "Search in Notion?"
 */
export function mcpToolQuestion(toolName: string, names: ConnectionNames): string {
  const split = toolName.indexOf("__");
  // Without a double underscore there is no server to name, so the whole name is worded:
  // "send_slack_message" becomes "Send slack message?"
  if (split < 0) return `${capitalise(humanizeName(toolName))}?`;
  const server = toolName.slice(0, split);
  let tool = toolName.slice(split + 2);
  // Removes the server's name where the tool repeats it, together with the one separator after it,
  // hence the + 1. Otherwise the example would read "Notion search in Notion?"
  if (tool.startsWith(`${server}-`) || tool.startsWith(`${server}_`)) tool = tool.slice(server.length + 1);
  // A server missing from the map is shown by its capitalised key, so "linear__createIssue"
  // becomes "Create issue in Linear?"
  return `${capitalise(humanizeName(tool))} in ${names.get(server) ?? capitalise(server)}?`;
}

export function toolPhrase(toolName: string, names: ConnectionNames): string {
  // The slice takes off the question mark, which mcpToolQuestion puts last on both of its paths; a
  // different ending there would lose a wanted character here. The lower first letter lets the
  // phrase stand inside a sentence.
  return googleToolPhrase(toolName) ?? lowerFirst(mcpToolQuestion(toolName, names).slice(0, -1));
}

export function toolStepText(toolName: string, state: ToolStepState, needsOk: boolean, names: ConnectionNames): string {
  // A name is put into words only if it has a server part or a Google phrase. Others keep their
  // raw form, so "web_fetch" reads "Using web_fetch…" and not "Working: web fetch…".
  const worded = toolName.includes("__") || googleToolPhrase(toolName) !== undefined;
  const phrase = worded ? toolPhrase(toolName, names) : toolName;
  switch (state) {
    case "running":
      return worded ? `Working: ${phrase}…` : `Using ${phrase}…`;
    case "done":
      return worded ? `Done: ${phrase}` : `Used ${phrase}`;
    case "stopped":
      // needsOk is read in this state alone: it tells a step held for approval from one that was
      // cut short.
      return needsOk ? `Needs your OK: ${phrase}` : `${capitalise(phrase)} didn’t finish`;
    case "error":
      return `${capitalise(phrase)} didn’t work`;
  }
}

/**
 * Keyed by the code of a refused delete, with "error" as the entry that names no particular cause.
 */
export const chatDeleteErrorTexts: Readonly<Record<string, string>> = Object.freeze({
  running: "Stop this chat first, then delete it.",
  proposal_pending: "This chat has a memory suggestion waiting. Answer it in Settings › Memory first.",
  goal_thread: "This chat belongs to a goal. Archive the goal instead.",
  not_a_chat: "Tovin keeps this one for a routine, so it can’t be deleted.",
  error: "Tovin couldn’t delete that chat. Try again.",
});

/** How long a refused delete's notice stays. */
export const DELETE_NOTICE_MS = 6_000;

export const DELETE_TEXT = Object.freeze({
  // The title goes between the quotes unchanged, so an empty one would show an empty pair of
  // quotes.
  title: (chatTitle: string) => `Delete “${chatTitle}”?`,
  body: "It leaves your chats and Tovin can no longer look it up. Its text stays in Tovin’s private logs on this computer. Notes saved to memory, files it made and anything it already sent also stay.",
  confirm: "Delete",
});
