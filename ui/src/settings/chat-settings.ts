import { readLocalJson, writeLocal } from "./local-storage";

export const CHAT_MODEL_KEY = "tovin.chat.model";
export const CHAT_TOOLS_KEY = "tovin.chat.tools";
/** Chats whose connection choice is remembered, newest kept. */
export const CHAT_TOOLS_KEPT = 200;

/** The model choice for new runs: an option's key and, for cloud accounts, the typed model id. */
export interface ModelPick {
  readonly key: string;
  readonly modelId: string;
}

/** Chat id -> connection ids, in insertion order. */
export type ChatTools = ReadonlyMap<string, readonly string[]>;

export function loadChatModel(): ModelPick {
  const stored = readLocalJson(CHAT_MODEL_KEY) as { key?: unknown; modelId?: unknown } | null | undefined;
  if (
    typeof stored === "object" &&
    stored !== null &&
    typeof stored.key === "string" &&
    typeof stored.modelId === "string"
  )
    return { key: stored.key, modelId: stored.modelId };
  return { key: "", modelId: "" };
}

export function saveChatModel(pick: ModelPick): void {
  writeLocal(CHAT_MODEL_KEY, JSON.stringify({ key: pick.key, modelId: pick.modelId }));
}

export function loadChatTools(): ChatTools {
  const stored = readLocalJson(CHAT_TOOLS_KEY);
  const tools = new Map<string, readonly string[]>();
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return tools;
  for (const [chat, ids] of Object.entries(stored)) {
    if (Array.isArray(ids) && ids.every((id) => typeof id === "string")) tools.set(chat, ids as string[]);
  }
  return tools;
}

/** Empty lists left out, then only the last entries kept. */
export function prunedChatTools(tools: ChatTools): Map<string, readonly string[]> {
  const kept = [...tools].filter(([, ids]) => ids.length > 0).slice(-CHAT_TOOLS_KEPT);
  return new Map(kept);
}

export function saveChatTools(tools: ChatTools): void {
  // A null-prototype object keeps an id such as "__proto__" an ordinary key.
  const record: Record<string, readonly string[]> = Object.create(null) as Record<string, readonly string[]>;
  for (const [chat, ids] of prunedChatTools(tools)) record[chat] = ids;
  writeLocal(CHAT_TOOLS_KEY, JSON.stringify(record));
}
