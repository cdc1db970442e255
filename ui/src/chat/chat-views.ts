import type { PendingApproval } from "../inbox/inbox-state";

/** An approval the chat waits for, as the Inbox keeps it. */
export type ChatApproval = PendingApproval;

/** A connection the person can choose for a chat. */
export interface AvailableConnection {
  readonly id: string;
  readonly name: string;
}

export interface WaitingSteer {
  readonly id: string;
  readonly text: string;
}

/** What "chat.send" takes at most; beyond it the harness drops the command unanswered. */
export const MAX_SEND_CHARS = 100_000;
export const MAX_CHAT_CONNECTIONS = 10;
