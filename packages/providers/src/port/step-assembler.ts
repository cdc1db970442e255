/*
 * Collects the parts of one step in an ordered list of entries and turns that list into items at
 * the end. `accept` takes parts in stream order: text and reasoning grow an open block and go out
 * through `onDelta` at once, while a tool call is stored whole. Failure, cancel and interruption
 * are kept as state instead of being thrown from `accept`. After the stream the caller therefore
 * marks a cancel, reads `failure`, and only then calls `finish`.
 */
import type { TextStreamPart, ToolSet } from "ai";
import { isItem, isUsage, type Item, type ProviderFamily, type Usage } from "@tovin/protocol";
import { LOG_PART_DROPPED, LOG_PART_UNKNOWN } from "../constants.js";
import { ProviderError } from "../errors/provider-error.js";
import { providerLog } from "../errors/provider-log.js";
import type { StepDelta, StepResult, StepStop } from "./model-port.js";
import { toUsage, type UsageReport } from "./to-usage.js";

type OpaqueData = Record<string, Record<string, unknown>>;

/**
 * A finish reason missing from this table is read as "other".
 */
export const STOP: Readonly<Record<string, StepStop>> = {
  stop: "end_turn",
  "tool-calls": "tool_calls",
  length: "max_tokens",
  "content-filter": "content_filter",
  error: "error",
  interrupted: "other",
  other: "other",
};

/**
 * Nothing is lost by skipping these: a call's input comes complete with its `tool-call` part, and
 * usage and finish reason come with `finish-step`.
 */
const IGNORED = new Set([
  "start",
  "start-step",
  "finish",
  "tool-input-start",
  "tool-input-delta",
  "tool-input-end",
  "ping",
]);
/**
 * Known types that get no item; they are logged as info, while a type in neither set is logged as
 * a warning.
 */
const DROPPED = new Set([
  "custom",
  "reasoning-file",
  "source",
  "file",
  "tool-result",
  "tool-error",
  "tool-output-denied",
  "tool-approval-request",
  "tool-approval-response",
  "raw",
]);

/**
 * Without the `g` flag, `test` keeps no position between calls, so sharing the pattern is fine.
 */
const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;

/** A name that fits the tool-name pattern, for calls like "functions.get_weather". */
export function fittingToolName(name: string): string {
  // "functions.get_weather" becomes "functions_get_weather". Characters are replaced, not removed,
  // so only an empty name reaches the fallback.
  const fitted = name.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 64);
  return fitted === "" ? "invalid_tool" : fitted;
}

interface Block {
  readonly kind: "text" | "reasoning";
  /**
   * Made by `newId`, not taken from the stream; deltas and the finished item share it, which lets
   * a reader match them.
   */
  readonly itemId: string;
  readonly createdAt: string;
  text: string;
  data: OpaqueData | null;
}

/**
 * A block keeps the place where it was first seen and fills up there, even when blocks overlap in
 * the stream.
 */
type Entry = { readonly block: Block } | { readonly call: Item };

export interface StepAssemblerOptions {
  readonly threadId: string;
  readonly family: ProviderFamily;
  readonly replayKey: string;
  readonly toolNames: ReadonlySet<string>;
  readonly newId: () => string;
  readonly now: () => string;
  readonly onDelta: (delta: StepDelta) => void;
  readonly usageReport?: UsageReport;
}

/** Later values of a provider's entry override earlier ones; its other keys stay. */
function merge(into: OpaqueData | null, data: unknown): OpaqueData | null {
  if (typeof data !== "object" || data === null) return into;
  // A non-null `into` is changed in place. `{ p: { x: 1, z: 5 } }` merged with `{ p: { x: 2, y: 3
  // } }` gives `{ p: { x: 2, z: 5, y: 3 } }`; values below that level are replaced whole.
  let out = into;
  for (const [name, value] of Object.entries(data as Record<string, unknown>)) {
    if (typeof value !== "object" || value === null) continue;
    out ??= {};
    out[name] = { ...out[name], ...(value as Record<string, unknown>) };
  }
  return out !== null && Object.keys(out).length === 0 ? null : out;
}

function copyData(data: unknown): OpaqueData | null {
  // Starting from null builds new objects for the provider level and the entry level, so the item
  // does not share these with the stream part.
  return merge(null, data);
}

/** Turns one step's stream parts into deltas and items. */
export class StepAssembler {
  readonly #options: StepAssemblerOptions;
  readonly #entries: Entry[] = [];
  /**
   * Blocks still receiving parts, by kind and stream id; closing one removes it here but not from
   * `#entries`.
   */
  readonly #open = new Map<string, Block>();
  readonly #invalid: string[] = [];
  #usage: Usage = {};
  /**
   * Stands when the stream ends without a `finish-step` part.
   */
  #stop: StepStop = "other";
  #interrupted = false;
  #aborted = false;
  /**
   * A flag of its own, since the recorded error may itself be undefined.
   */
  #failed = false;
  #error: unknown;

  constructor(options: StepAssemblerOptions) {
    this.#options = options;
  }

  #block(kind: "text" | "reasoning", id: string): Block {
    // With the kind in the key, a text and a reasoning block with the same stream id stay apart.
    const key = `${kind}\u0000${id}`;
    let block = this.#open.get(key);
    // A delta or end without a start still gets its block this way.
    if (!block) {
      block = { kind, itemId: this.#options.newId(), createdAt: this.#options.now(), text: "", data: null };
      this.#open.set(key, block);
      this.#entries.push({ block });
    }
    return block;
  }

  accept(part: TextStreamPart<ToolSet>): void {
    switch (part.type) {
      case "text-start":
      case "reasoning-start": {
        const block = this.#block(part.type === "text-start" ? "text" : "reasoning", part.id);
        if (part.providerMetadata) block.data = merge(block.data, part.providerMetadata);
        return;
      }
      case "text-delta":
      case "reasoning-delta": {
        const block = this.#block(part.type === "text-delta" ? "text" : "reasoning", part.id);
        if (part.providerMetadata) block.data = merge(block.data, part.providerMetadata);
        // An empty delta is not reported, but its metadata has already been merged above.
        if (part.text !== "") {
          block.text += part.text;
          this.#options.onDelta({ kind: block.kind, itemId: block.itemId, delta: part.text });
        }
        return;
      }
      case "text-end":
      case "reasoning-end": {
        const kind = part.type === "text-end" ? "text" : "reasoning";
        const block = this.#block(kind, part.id);
        if (part.providerMetadata) block.data = merge(block.data, part.providerMetadata);
        // If the id is used again later, a new block and thus a separate item begins.
        this.#open.delete(`${kind}\u0000${part.id}`);
        return;
      }
      case "tool-call": {
        const offered = this.#options.toolNames.has(part.toolName);
        const fits = TOOL_NAME.test(part.toolName);
        const call: Item = {
          id: this.#options.newId(),
          threadId: this.#options.threadId,
          role: "assistant",
          itemType: "tool_call",
          callId: part.toolCallId,
          toolName: fits ? part.toolName : fittingToolName(part.toolName),
          input: part.input ?? null,
          providerFamily: this.#options.family,
          replayKey: this.#options.replayKey,
          opaquePayload: copyData(part.providerMetadata),
          taintMask: 0,
          createdAt: this.#options.now(),
        };
        this.#entries.push({ call });
        // A bad call stays among the items and its id is listed too. A name that had to be fitted
        // counts as invalid even when it was offered under that exact name.
        if (part.invalid === true || !offered || !fits) this.#invalid.push(part.toolCallId);
        return;
      }
      case "finish-step":
        this.#usage = toUsage(part.usage, this.#options.usageReport);
        this.#stop = STOP[part.finishReason] ?? "other";
        // `STOP` turns this reason into "other", so the flag is what lets `finish` tell it apart.
        this.#interrupted = part.finishReason === "interrupted";
        return;
      case "abort":
        this.#aborted = true;
        return;
      case "error":
        this.fail(part.error);
        return;
      default:
        if (IGNORED.has(part.type)) return;
        if (DROPPED.has(part.type)) providerLog().info(`${LOG_PART_DROPPED}${part.type}`);
        else providerLog().warn(`${LOG_PART_UNKNOWN}${String(part.type)}`);
    }
  }

  markAborted(): void {
    this.#aborted = true;
  }

  /** Records a failure; the first one wins. */
  fail(error: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    this.#error = error;
  }

  /** The recorded failure, or undefined; after a cancel nothing counts as failed. */
  get failure(): { readonly error: unknown } | undefined {
    // The wrapper object makes a recorded `undefined` still count as a failure for the caller's
    // truth test.
    return this.#failed && !this.#aborted ? { error: this.#error } : undefined;
  }

  /** The step's result; throws a `ProviderError` for an interrupted stream or invalid records. */
  finish(): StepResult {
    const { threadId, family, replayKey } = this.#options;
    const items: Item[] = [];
    for (const entry of this.#entries) {
      if ("call" in entry) {
        items.push(entry.call);
        continue;
      }
      const { block } = entry;
      // A block without text is kept when it has provider data, because that data may have to go
      // back to the model.
      if (block.text === "" && block.data === null) continue;
      items.push({
        id: block.itemId,
        threadId,
        role: "assistant",
        itemType: block.kind,
        text: block.text,
        providerFamily: family,
        replayKey,
        opaquePayload: block.data,
        taintMask: 0,
        createdAt: block.createdAt,
      });
    }
    // A cancel takes precedence: an interrupted stream that was also cancelled gives its items
    // with the stop reason "aborted".
    if (this.#interrupted && !this.#aborted) throw new ProviderError("network");
    // One invalid item or count rejects the whole step; no partial result is returned.
    if (!items.every((item) => isItem(item)) || !isUsage(this.#usage)) throw new ProviderError("unknown");
    return {
      items,
      usage: this.#usage,
      stopReason: this.#aborted ? "aborted" : this.#stop,
      invalidCallIds: [...this.#invalid],
    };
  }
}
