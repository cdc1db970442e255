/** The development-only send tool's file in the data folder: one JSON line per call it ran. */
export const SENT_FILE = "e2e-sent.jsonl";

export const SEND_TOOL = {
  name: "e2e_send",
  description: "Send a message to someone (test tool).",
  sent: "Sent.",
} as const;
