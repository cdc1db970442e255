import type { JSONValue } from "ai";
import type { Id, Item, ModelId, ProviderFamily, StepStop, Usage } from "@tovin/protocol";

export type { StepStop };

/** A tool as the model sees it; the engine runs it, never the port. */
export interface ToolSpec {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: Readonly<Record<string, unknown>>;
}

export interface StepContext {
  readonly threadId: Id;
  /** The system prompt. */
  readonly instructions: string;
  /** The transcript to send, already fitted to the context. */
  readonly items: readonly Item[];
  readonly tools: readonly ToolSpec[];
  readonly maxOutputTokens?: number;
}

/** New text of the item `itemId` while the step streams. */
export interface StepDelta {
  readonly kind: "text" | "reasoning";
  readonly itemId: Id;
  readonly delta: string;
}

export interface StepResult {
  /** The assistant's text, reasoning and tool-call items in stream order. */
  readonly items: Item[];
  readonly usage: Usage;
  readonly stopReason: StepStop;
  /** Ids of tool calls the model made wrongly; they never run. */
  readonly invalidCallIds: Id[];
}

/** Returned at once: iterate it once for the deltas; `result` settles when the step ends. */
export interface StepStream extends AsyncIterable<StepDelta> {
  /** The step's result, or a rejection with a `ProviderError`. */
  readonly result: Promise<StepResult>;
}

export interface ObjectRequest {
  readonly instructions: string;
  readonly prompt: string;
  readonly schema: Readonly<Record<string, unknown>>;
  readonly maxOutputTokens?: number;
}

export interface ObjectAnswer {
  /** The parsed answer, not yet checked by the caller. */
  readonly value: unknown;
  /** Only `inputTokens` and `outputTokens`, each when reported. */
  readonly usage: Usage;
}

export interface ModelPort {
  readonly family: ProviderFamily;
  readonly modelId: ModelId;
  /** Who may receive the opaque provider data of the items this port produces. */
  readonly replayKey: string;
  step(context: StepContext, signal?: AbortSignal): StepStream;
  object?(request: ObjectRequest, signal?: AbortSignal): Promise<ObjectAnswer>;
}

/** Request options per provider name, as the library takes them on calls, parts and tools. */
export type ProviderOptions = Record<string, Record<string, JSONValue>>;
