export * from "./constants.js";
export type * from "./chat-types.js";
export { chatReads, type ChatReads } from "./chat-reads.js";
export { createChat, type Chat } from "./create-chat.js";
export { usable, portOf } from "./one-run.js";
export { todayLine, systemTimeZone } from "./today-line.js";
