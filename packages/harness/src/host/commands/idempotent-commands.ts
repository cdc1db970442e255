import { commands, type Command, type EphemeralEvent } from "@tovin/protocol";
import { argsHash } from "@tovin/protocol/node";
import type { CommandAnswer } from "@tovin/store";
import type { HarnessStore } from "../connections/harness-store.js";
import type { Reply } from "../connections/listen.js";
import { errorName, type Logger } from "@tovin/log";
import type { Answer, Keep } from "./kept-answer.js";

export const SLOT_MS = 900_000;
export const TRANSIENT: ReadonlySet<string> = new Set(["busy", "timed_out", "error"]);

export type CommandStep = (command: Command, reply: Reply) => void;
/** The handlers behind the layer: an answer may come with a text to keep. */
export type Dispatch = (command: Command, answer: Answer) => void;

/** The outcomes a retry runs again for, whatever the command. */
export function transientOutcome(answer: EphemeralEvent): boolean {
  const outcome = (answer.payload as Record<string, unknown>).outcome;
  return typeof outcome === "string" && TRANSIENT.has(outcome);
}

const withCommandId = (answer: EphemeralEvent, commandId: string, ts?: string): EphemeralEvent =>
  ({
    ...answer,
    ...(ts !== undefined ? { ts } : {}),
    payload: { ...(answer.payload as Record<string, unknown>), commandId },
  }) as EphemeralEvent;

interface Slot {
  hash: string;
  waiters: { id: string; reply: Reply }[];
  timer: ReturnType<typeof setTimeout>;
}

export interface IdempotencyOptions {
  refusal?: (command: Command) => EphemeralEvent | undefined;
  /** Answers that are not stored, so a retry runs again; default the transient outcomes alone. */
  transient?: (answer: EphemeralEvent, command: Command) => boolean;
  now?: () => Date;
  log: Logger;
  slotMs?: number;
}

export function idempotentCommands(
  store: HarnessStore | undefined,
  handler: Dispatch,
  options: IdempotencyOptions,
): CommandStep {
  const now = options.now ?? (() => new Date());
  const slotMs = options.slotMs ?? SLOT_MS;
  const slots = new Map<string, Slot>();
  const transient = options.transient ?? transientOutcome;

  /**
   * Keeps an answer's text, in one commit with the stored answer when there is one; then
   * queues it. False when the store could not keep it: then nothing is kept.
   */
  const keepInput = (keep: Keep, saved?: CommandAnswer<EphemeralEvent>): boolean => {
    if (store) {
      try {
        store.acceptInput(keep.input, saved);
      } catch (error) {
        options.log.warn(`tovin-harness: could not keep an accepted message (${errorName(error)})`);
        return false;
      }
    }
    try {
      keep.kept();
    } catch (error) {
      // It is kept: the next start takes it up.
      options.log.warn(`tovin-harness: an accepted message could not be queued (${errorName(error)})`);
    }
    return true;
  };

  /** A command without a stored answer: its text, if any, is kept alone. */
  const keeping =
    (reply: Reply): Answer =>
    (answer, keep) => {
      const out = !keep || keepInput(keep) ? answer : keep.failed;
      if (out) reply(out);
    };

  const refuse = (command: Command, reply: Reply): void => {
    options.log.warn(`tovin-harness: ${command.type} reused an idempotencyKey for another request; refused`);
    const answer = options.refusal?.(command);
    if (answer) reply(answer);
  };

  return (command, reply) => {
    const key = command.idempotencyKey;
    const sideEffecting =
      Object.hasOwn(commands, command.type) && commands[command.type as keyof typeof commands].sideEffecting;
    if (!store || key === undefined || !sideEffecting) return handler(command, keeping(reply));

    const hash = argsHash(command.payload);
    const stored = store.commandResult(command.type, key);
    if (stored) {
      if (stored.requestHash !== hash) return refuse(command, reply);
      return reply(withCommandId(stored.answer, command.id, now().toISOString()));
    }

    const slotKey = `${command.type}\u0000${key}`;
    const inFlight = slots.get(slotKey);
    if (inFlight) {
      if (inFlight.hash !== hash) return refuse(command, reply);
      inFlight.waiters.push({ id: command.id, reply });
      return;
    }

    const slot: Slot = {
      hash,
      waiters: [{ id: command.id, reply }],
      timer: setTimeout(() => {
        if (slots.get(slotKey) === slot) slots.delete(slotKey);
      }, slotMs),
    };
    slot.timer.unref?.();
    slots.set(slotKey, slot);

    let answered = false;
    const answerOnce: Answer = (answer, keep) => {
      if (answered) return;
      answered = true;
      clearTimeout(slot.timer);
      if (slots.get(slotKey) === slot) slots.delete(slotKey);
      const final = !transient(answer, command);
      let out: EphemeralEvent | undefined = answer;
      if (keep) {
        const saved = { commandType: command.type, idempotencyKey: key, requestHash: hash, answer };
        // The answer goes out only once what it stands for is kept, in the same commit.
        if (!keepInput(keep, final ? saved : undefined)) out = keep.failed;
      } else if (final) {
        try {
          store.saveCommandResult(command.type, key, hash, answer);
        } catch (error) {
          options.log.warn(`tovin-harness: could not store a command result (${errorName(error)})`);
        }
      }
      if (!out) return;
      for (const waiter of slot.waiters) {
        try {
          waiter.reply(withCommandId(out, waiter.id));
        } catch {
          // One waiter's closed connection must not keep the others from their answer.
        }
      }
    };

    try {
      handler(command, answerOnce);
    } catch (error) {
      if (!answered) {
        clearTimeout(slot.timer);
        if (slots.get(slotKey) === slot) slots.delete(slotKey);
      }
      throw error;
    }
  };
}
