import type { Command, EphemeralEvent } from "@tovin/protocol";
import { errorName, type Logger } from "@tovin/log";
import { KeptAnswer, type Answer } from "../commands/kept-answer.js";
import type { Reply } from "../connections/listen.js";

export interface AnswerOptions {
  log: Logger;
  now: () => Date;
}

/** The answer event of a payload: `commandId` first, as every stored answer has it. */
export function answerEvent(type: string, commandId: string, payload: object, now: () => Date): EphemeralEvent {
  return { ephemeral: true, ts: now().toISOString(), type, payload: { commandId, ...payload } } as EphemeralEvent;
}

/** A command spec with its types let go of, as the assembled table holds it. */
export interface LooseSpec {
  readonly answers: string;
  readonly handle?: (command: Command) => object | Promise<object>;
  readonly reply?: (command: Command, reply: Reply) => void;
  readonly failed?: (command: Command) => object;
  readonly refusal?: (command: Command) => object;
  readonly transient?: (payload: unknown, command: Command) => boolean;
  readonly later?: boolean;
  readonly label?: string;
}

/**
 * Runs one handler and replies with its answer. A throw or a rejection is logged
 * by its class and answered with the handler's error form, when it has one; a
 * replying handler answers by itself.
 */
export function answerCommand(spec: LooseSpec, command: Command, reply: Answer, { log, now }: AnswerOptions): void {
  const send = (payload: object): void => {
    try {
      if (!(payload instanceof KeptAnswer)) {
        reply(answerEvent(spec.answers, command.id, payload, now));
        return;
      }
      const failed = spec.failed ? answerEvent(spec.answers, command.id, spec.failed(command), now) : undefined;
      reply(answerEvent(spec.answers, command.id, payload.payload as object, now), {
        input: payload.input,
        kept: payload.kept,
        failed,
      });
    } catch (error) {
      log.warn(`tovin-harness: an answer could not be sent (${errorName(error)})`);
    }
  };
  const fail = (error: unknown): void => {
    log.warn(`tovin-harness: ${spec.label ?? command.type} failed (${errorName(error)})`);
    if (!spec.failed) return;
    let payload: object;
    try {
      payload = spec.failed(command);
    } catch (failure) {
      log.warn(`tovin-harness: an answer could not be sent (${errorName(failure)})`);
      return;
    }
    send(payload);
  };
  const run = (): void => {
    let answer: object | Promise<object> | undefined;
    try {
      if (spec.reply) return spec.reply(command, reply);
      answer = spec.handle?.(command);
    } catch (error) {
      fail(error);
      return;
    }
    if (answer instanceof Promise) answer.then(send, fail);
    else if (answer !== undefined) send(answer);
  };
  if (spec.later) setImmediate(run);
  else run();
}
