import type { TextItem } from "./schema/records.js";

/** One of the person's own messages as a transcript item: no provider data, no taint. */
export function personItem(threadId: string, text: string, id: string, createdAt: string): TextItem {
  return {
    id,
    threadId,
    providerFamily: null,
    replayKey: null,
    opaquePayload: null,
    taintMask: 0,
    createdAt,
    role: "user",
    itemType: "text",
    text,
  };
}
