import type { ProviderError } from "../errors/provider-error.js";
import { DeltaChannel } from "../port/delta-channel.js";
import type { ModelPort, StepResult, StepStream } from "../port/model-port.js";

/** The port of a run whose model cannot be used: every step fails at once with the error. */
export function failingPort(error: ProviderError): ModelPort {
  return {
    family: "openai-compat",
    modelId: "unavailable",
    replayKey: "unavailable",
    step(): StepStream {
      const channel = new DeltaChannel();
      channel.close();
      const result: Promise<StepResult> = Promise.reject(error);
      // Observed here so that an unread failure is never reported as unhandled.
      result.catch(() => undefined);
      return { result, [Symbol.asyncIterator]: () => channel[Symbol.asyncIterator]() };
    },
  };
}
