/*
 * Runs model calls on the `ai` client behind the `ModelPort` interface, either as one streamed
 * step or as one structured answer. `step` starts `runStep` without waiting and returns at once,
 * so its caller can read deltas from the channel while `result` is pending. `runStep` converts
 * tools and items, sends the request and feeds the stream to a `StepAssembler`, which pushes
 * deltas into the channel and collects the items of the result. Failures along the way are
 * recorded in the assembler and thrown once, after the stream has ended. `object` uses neither
 * channel nor assembler and throws from its own catch blocks.
 */
import { randomUUID } from "node:crypto";
import {
  generateText,
  isStepCount,
  jsonSchema,
  NoObjectGeneratedError,
  Output,
  streamText,
  type JSONSchema7,
  type LanguageModel,
  type LanguageModelUsage,
} from "ai";
import type { Usage } from "@tovin/protocol";
import type { ProviderFamily } from "@tovin/protocol";
import { logSdkError } from "../errors/provider-log.js";
import { ProviderError } from "../errors/provider-error.js";
import { toProviderError, type ErrorRefiner } from "../errors/to-provider-error.js";
import { DeltaChannel } from "./delta-channel.js";
import { itemsForReplay } from "./items-for-replay.js";
import { refuseDownloads } from "./refuse-downloads.js";
import type {
  ModelPort,
  ObjectAnswer,
  ProviderOptions,
  ObjectRequest,
  StepContext,
  StepResult,
  StepStream,
} from "./model-port.js";
import { StepAssembler } from "./step-assembler.js";
import { toModelMessages, type MessageOptions } from "./to-model-messages.js";
import { toToolSet } from "./to-tool-set.js";
import { toUsage, type UsageReport } from "./to-usage.js";

export interface SdkPortConfig {
  readonly family: ProviderFamily;
  readonly modelId: string;
  /**
   * Stamped on the items a step produces, and compared with the key of stored items before they
   * are sent again.
   */
  readonly replayKey: string;
  /** Provider names whose part of an item's opaque data goes back to this model. */
  readonly providerKeys: readonly string[];
  /** The library's handle of the model; never a bare model id. */
  readonly model: Exclude<LanguageModel, string>;
  /**
   * Goes with steps and structured answers alike; `cacheBreakpoint` and `messageOptions` touch
   * steps only.
   */
  readonly providerOptions?: ProviderOptions;
  /** Marks a prompt-cache breakpoint on the system prompt and the last tool. */
  readonly cacheBreakpoint?: ProviderOptions;
  readonly messageOptions?: MessageOptions;
  readonly refineError?: ErrorRefiner;
  /** Where the family's own usage object reports each count. */
  readonly usageReport?: UsageReport;
  readonly newId?: () => string;
  readonly now?: () => string;
}

const isoNow = () => new Date().toISOString();

/** A structured answer reports only its input and output counts. */
function answerUsageOf(usage: LanguageModelUsage | undefined, report: UsageReport | undefined): Usage {
  // `toUsage` may also give cache and reasoning counts, which are dropped here. A missing count
  // leaves its key out: 12 input tokens and no output count give `{ inputTokens: 12 }`.
  const { inputTokens, outputTokens } = toUsage(usage, report);
  return {
    ...(inputTokens === undefined ? {} : { inputTokens }),
    ...(outputTokens === undefined ? {} : { outputTokens }),
  };
}

/** A model port on the model client: one streamed step, and structured answers. */
export function createSdkPort(config: SdkPortConfig): ModelPort {
  const newId = config.newId ?? randomUUID;
  const now = config.now ?? isoNow;
  const { model, providerOptions, cacheBreakpoint, refineError } = config;
  const answerUsage = (usage: LanguageModelUsage | undefined) => answerUsageOf(usage, config.usageReport);

  async function runStep(context: StepContext, signal: AbortSignal | undefined, channel: DeltaChannel) {
    // Built outside the `try`, because the catch block and the checks after it need it.
    const assembler = new StepAssembler({
      threadId: context.threadId,
      family: config.family,
      replayKey: config.replayKey,
      toolNames: new Set(context.tools.map((spec) => spec.name)),
      newId,
      now,
      // The channel ignores pushes once its reader has stopped, while the assembler still adds the
      // text to the result.
      onDelta: (delta) => channel.push(delta),
      ...(config.usageReport ? { usageReport: config.usageReport } : {}),
    });
    try {
      // Conversion sits inside the `try`, so an error thrown here takes the same path as a failed
      // request.
      const tools = toToolSet(context.tools, cacheBreakpoint);
      // `itemsForReplay` goes first because `toModelMessages` looks at provider names only and
      // does not compare replay keys.
      const messages = toModelMessages(
        itemsForReplay(context.items, config.replayKey),
        config.providerKeys,
        config.messageOptions,
      );
      // An empty prompt is left out of the request. A breakpoint needs the message form, since a
      // plain string has no place for provider options.
      const instructions =
        context.instructions === ""
          ? undefined
          : cacheBreakpoint
            ? { role: "system" as const, content: context.instructions, providerOptions: cacheBreakpoint }
            : context.instructions;
      // System messages must be allowed because untainted summaries become such messages.
      // `toolOrder` keeps the sorted order of `toToolSet`, and the step count of 1 ends the stream
      // after one model call. With no retries, a failed request reaches the caller after a single
      // attempt.
      const stream = streamText({
        model,
        ...(instructions === undefined ? {} : { instructions }),
        messages,
        allowSystemInMessages: true,
        ...(tools ? { tools, toolOrder: Object.keys(tools) } : {}),
        ...(context.maxOutputTokens === undefined ? {} : { maxOutputTokens: context.maxOutputTokens }),
        ...(providerOptions ? { providerOptions } : {}),
        stopWhen: isStepCount(1),
        maxRetries: 0,
        ...(signal ? { abortSignal: signal } : {}),
        experimental_download: refuseDownloads,
        onError: logSdkError,
      });
      // An `error` part does not throw here: the assembler records it and the loop reads on.
      for await (const part of stream.fullStream) assembler.accept(part);
    } catch (error) {
      // Has no effect when an `error` part was recorded before, as the first failure wins.
      assembler.fail(error);
    }
    // Must come before `failure` is read. A cancel can end the loop with a thrown error, and this
    // mark makes the step resolve with the items so far and the stop reason "aborted" instead of
    // rejecting.
    if (signal?.aborted) assembler.markAborted();
    const failure = assembler.failure;
    if (failure) throw toProviderError(failure.error, refineError);
    return assembler.finish();
  }

  return {
    family: config.family,
    modelId: config.modelId,
    replayKey: config.replayKey,

    step(context: StepContext, signal?: AbortSignal): StepStream {
      const channel = new DeltaChannel();
      // Closing on success and on failure alike ends the reader's loop. The reader sees a plain
      // end in both cases; the error itself comes only through `result`.
      const result: Promise<StepResult> = runStep(context, signal, channel).finally(() => channel.close());
      // Observed here: a step whose result nobody waits for fails silently.
      result.catch(() => undefined);
      // Asking for a second iterator throws, as the channel serves one reader.
      return { result, [Symbol.asyncIterator]: () => channel[Symbol.asyncIterator]() };
    },

    async object(request: ObjectRequest, signal?: AbortSignal): Promise<ObjectAnswer> {
      let answer;
      try {
        answer = await generateText({
          model,
          ...(request.instructions === "" ? {} : { instructions: request.instructions }),
          prompt: request.prompt,
          output: Output.object({ schema: jsonSchema(request.schema as JSONSchema7) }),
          ...(request.maxOutputTokens === undefined ? {} : { maxOutputTokens: request.maxOutputTokens }),
          ...(providerOptions ? { providerOptions } : {}),
          maxRetries: 0,
          ...(signal ? { abortSignal: signal } : {}),
          experimental_download: refuseDownloads,
        });
      } catch (error) {
        // The model answered, but not in JSON: the failure keeps what the answer used.
        if (NoObjectGeneratedError.isInstance(error) && error.usage !== undefined) {
          // The error's own usage goes through the same reading as that of a good answer, so both
          // report counts alike.
          throw new ProviderError("unknown", { cause: error, answerUsage: answerUsage(error.usage) });
        }
        throw toProviderError(error, refineError);
      }
      // Read before `output`, so that the error below can still carry the counts.
      const usage = answerUsage(answer.usage);
      try {
        // `output` is a getter that can throw, hence a `try` of its own.
        return { value: answer.output, usage };
      } catch (error) {
        // An answer with no value at all (a bare null, or nothing before the length limit).
        throw new ProviderError("unknown", { cause: error, answerUsage: usage });
      }
    },
  };
}
