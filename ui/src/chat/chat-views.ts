/** What the chat screen is told of an approval its chat waits for (the Inbox keeps the rest). */
export interface ChatApproval {
  readonly approvalId: string;
  readonly runId: string;
  readonly preview: { readonly toolName: string };
}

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
