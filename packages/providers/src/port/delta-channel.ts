/*
 * Passes deltas from a running step to one reader through a queue and a single wake-up callback.
 * `push` and `close` never wait: they change the state and wake a pending `next`, which then looks
 * at the queue again. Queued deltas are handed out before the end is reported, so closing loses
 * none of them.
 */
import { STEP_ITERATED_TWICE } from "../constants.js";
import type { StepDelta } from "./model-port.js";

/** A single-consumer queue of deltas; the step runs on whether or not anyone reads. */
export class DeltaChannel implements AsyncIterable<StepDelta> {
  #queue: StepDelta[] = [];
  #head = 0;
  #closed = false;
  #taken = false;
  #abandoned = false;
  #wake: (() => void) | undefined;

  push(delta: StepDelta): void {
    if (this.#closed || this.#abandoned) return;
    this.#queue.push(delta);
    this.#notify();
  }

  close(): void {
    this.#closed = true;
    this.#notify();
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }

  [Symbol.asyncIterator](): AsyncIterator<StepDelta> {
    if (this.#taken) throw new Error(STEP_ITERATED_TWICE);
    this.#taken = true;
    const done: IteratorReturnResult<undefined> = { done: true, value: undefined };
    return {
      next: async (): Promise<IteratorResult<StepDelta>> => {
        for (;;) {
          if (this.#head < this.#queue.length) {
            const value = this.#queue[this.#head] as StepDelta;
            this.#head += 1;
            // Emptying the array only once it is read through spares a shift per delta.
            if (this.#head === this.#queue.length) {
              this.#queue = [];
              this.#head = 0;
            }
            return { done: false, value };
          }
          if (this.#closed || this.#abandoned) return done;
          // Nothing is awaited between the checks above and this assignment, so no push can slip
          // in unnoticed.
          await new Promise<void>((resolve) => (this.#wake = resolve));
        }
      },
      return: async (): Promise<IteratorResult<StepDelta>> => {
        // A reader that stops early lets later deltas go.
        this.#abandoned = true;
        this.#queue = [];
        this.#head = 0;
        return done;
      },
    };
  }
}
