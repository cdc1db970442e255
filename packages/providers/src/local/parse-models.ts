import { MAX_MODELS, MODEL_ID } from "./local-limits.js";

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * The model ids of an OpenAI model-list body: valid ids only, each once, in
 * first-seen order, at most `MAX_MODELS`; nothing when the body holds no list.
 */
export function parseModels(body: unknown): string[] | undefined {
  if (!isObject(body) || !Array.isArray(body.data)) return undefined;
  const ids = new Set<string>();
  for (const entry of body.data) {
    if (ids.size >= MAX_MODELS) break;
    const id = isObject(entry) ? entry.id : undefined;
    if (typeof id === "string" && MODEL_ID.test(id)) ids.add(id);
  }
  return [...ids];
}
