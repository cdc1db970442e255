import type { StepStream } from "../port/model-port.js";

/** Reads a step's deltas to the end, keeping none. */
export async function drainDeltas(stream: StepStream): Promise<void> {
  for await (const delta of stream) void delta;
}
