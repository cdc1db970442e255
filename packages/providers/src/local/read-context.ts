/*
 * Asks a local server how large a context a model really runs with and, for Ollama, whether part
 * of the model lies outside video memory. The server kind picks the endpoint, and a parser without
 * side effects reads the body; an unexpected shape gives null fields instead of an error.
 */
import type { FetchFunction } from "../families/http-guards.js";
import { getLocalJson } from "./get-local-json.js";
import { CONTEXT_TIMEOUT_MS } from "./local-limits.js";
import { localOrigin } from "./local-ports.js";
import type { FoundServer } from "./probe-local.js";

export interface ContextReading {
  readonly ctxEffective: number | null;
  /** The model runs partly on the processor; null when unknown. */
  readonly cpuOffload: boolean | null;
}

const UNKNOWN: ContextReading = { ctxEffective: null, cpuOffload: null };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const whole = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Zero is treated as unknown, just like a negative, fractional or non-numeric value.
 */
const count = (value: unknown): number | null => (whole(value) && value > 0 ? value : null);

function fromOllama(body: unknown, modelId: string): ContextReading {
  // Ollama reads a name without a tag as its latest tag, so "qwen3" also matches "qwen3:latest",
  // while "qwen3:8b" matches only itself.
  const names = modelId.includes(":") ? [modelId] : [modelId, `${modelId}:latest`];
  const models = isObject(body) && Array.isArray(body.models) ? body.models : [];
  const entry = models.find(
    (model): model is Record<string, unknown> =>
      isObject(model) && names.some((name) => model.name === name || model.model === name),
  );
  // /api/ps lists loaded models, so one that is not in memory has no entry and its context stays
  // unknown.
  if (!entry) return UNKNOWN;
  const { size, size_vram: vram } = entry;
  // A size of 6,000 with 4,000 in video memory gives true and equal sizes give false; a size of 0
  // gives null, as there is nothing to compare.
  return {
    ctxEffective: count(entry.context_length),
    cpuOffload: whole(size) && size > 0 && whole(vram) ? vram < size : null,
  };
}

function fromLlamaServer(body: unknown): ContextReading {
  const settings = isObject(body) ? body.default_generation_settings : undefined;
  return { ctxEffective: isObject(settings) ? count(settings.n_ctx) : null, cpuOffload: null };
}

/** The effective context, read from the server itself and never guessed. */
export async function readContext(
  found: FoundServer,
  modelId: string,
  fetch: FetchFunction,
  signal?: AbortSignal,
): Promise<ContextReading> {
  const origin = localOrigin(found.port);
  const get = (path: string) => getLocalJson(`${origin}${path}`, fetch, CONTEXT_TIMEOUT_MS, signal);
  if (found.server === "ollama") return fromOllama(await get("/api/ps"), modelId);
  if (found.server === "llama-server") {
    // The id may hold "/", ":" or "@", so it is encoded for the query. If the model's own
    // properties give no object, the server-wide ones are used.
    let props = await get(`/props?model=${encodeURIComponent(modelId)}`);
    if (!isObject(props)) props = await get("/props");
    return fromLlamaServer(props);
  }
  return UNKNOWN;
}
