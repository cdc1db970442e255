import type { EphemeralEvent } from "@tovin/protocol";
import type { AcceptedInput } from "@tovin/store";

/**
 * A handler's answer that stands for a text the store must keep: the text is kept in the
 * commit that stores the answer, before the answer goes out, or the command's error form
 * is sent instead and nothing is kept.
 */
export class KeptAnswer<P> {
  constructor(
    readonly payload: P,
    readonly input: AcceptedInput,
    /** Runs once the text is kept, before the answer goes out: what the answer promised starts here. */
    readonly kept: () => void,
  ) {}
}

/** What an answer stands for, as the idempotency layer keeps it. */
export interface Keep {
  readonly input: AcceptedInput;
  kept(): void;
  /** Sent instead when the text could not be kept; without it such a command gets no answer. */
  readonly failed: EphemeralEvent | undefined;
}

/** How a handler answers a command: with the answer alone, or with what the answer stands for. */
export type Answer = (event: EphemeralEvent, keep?: Keep) => void;
