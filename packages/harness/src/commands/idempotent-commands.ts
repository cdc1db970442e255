/*
 * Keeps a side-effecting command with an idempotency key from running again while its first run is
 * in flight or its answer is stored. The wrapper checks the store first, then the slots of running
 * commands, and only then calls the wrapped handler. A repeat that finds a slot joins it as a
 * waiter and gets the same answer under its own id. Lasting answers are saved, while transient
 * ones are not, so a later retry runs anew. The slots live in memory, one map per wrapper.
 */
import { commands, type Command, type EphemeralEvent } from "@tovin/protocol";
import { argsHash } from "@tovin/protocol/node";
import type { HarnessStore } from "../connections/harness-store.js";
import type { Reply } from "../connections/start-harness.js";
import { errorName, type Logger } from "@tovin/log";

/**
 * 900,000 ms is 15 minutes: after that a repeat starts the handler again, even if the first run
 * has not answered.
 */
export const SLOT_MS = 900_000;
export const TRANSIENT: ReadonlySet<string> = new Set(["busy", "timed_out", "error"]);

export type CommandStep = (command: Command, reply: Reply) => void;

/** A cap report that does not show the caps a "budget.set" asked for: the set did not take. */
function capsNotTaken(answer: EphemeralEvent, command: Command | undefined): boolean {
  if (command?.type !== "budget.set" || answer.type !== "usage.updated") return false;
  const asked = command.payload as { scope: string; capUsd: number | null; capTokens: number | null };
  if (asked.scope !== "run" && asked.scope !== "global") return false;
  const caps = (answer.payload as { caps?: Record<string, { capUsd: unknown; capTokens: unknown } | null> }).caps;
  const shown = caps?.[asked.scope];
  // No entry for the scope matches a request only if it cleared both caps. Asking for capUsd 5 and
  // seeing null gives true, so the answer is not stored; asking for null and null gives false.
  if (!shown) return asked.capUsd !== null || asked.capTokens !== null;
  return shown.capUsd !== asked.capUsd || shown.capTokens !== asked.capTokens;
}

/** Answers a retry should run again for, rather than get back. */
export function isTransient(answer: EphemeralEvent, command?: Command): boolean {
  if (capsNotTaken(answer, command)) return true;
  const payload = answer.payload as Record<string, unknown>;
  if (typeof payload.outcome === "string" && TRANSIENT.has(payload.outcome)) return true;
  if ((answer.type === "goal.result" || answer.type === "approval.result") && payload.error === "error") return true;
  if (answer.type === "chat.delete.result" && (payload.error === "error" || payload.error === "running")) return true;
  return false;
}

/**
 * Copies the answer, so waiters can each get their own id without changing the shared object. Only
 * replays from the store pass a ts; waiters keep the original one.
 */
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
  now?: () => Date;
  log: Logger;
  slotMs?: number;
}

export function idempotentCommands(
  store: HarnessStore | undefined,
  handler: CommandStep,
  options: IdempotencyOptions,
): CommandStep {
  const now = options.now ?? (() => new Date());
  const slotMs = options.slotMs ?? SLOT_MS;
  const slots = new Map<string, Slot>();

  const refuse = (command: Command, reply: Reply): void => {
    options.log.warn(`tovin-harness: ${command.type} reused an idempotencyKey for another request; refused`);
    const answer = options.refusal?.(command);
    if (answer) reply(answer);
  };

  return (command, reply) => {
    const key = command.idempotencyKey;
    // The own-property check keeps a type such as "toString" from finding an inherited member of
    // the table.
    const sideEffecting =
      Object.hasOwn(commands, command.type) && commands[command.type as keyof typeof commands].sideEffecting;
    if (!store || key === undefined || !sideEffecting) return handler(command, reply);

    const hash = argsHash(command.payload);
    const stored = store.commandResult(command.type, key);
    if (stored) {
      if (stored.requestHash !== hash) return refuse(command, reply);
      return reply(withCommandId(stored.answer, command.id, now().toISOString()));
    }

    // The NUL separator keeps pairs such as "a" + "bc" and "ab" + "c" from becoming one key.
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
    // Registered before the handler runs, since the handler may answer synchronously and
    // answerOnce then has to find the slot to remove.
    slots.set(slotKey, slot);

    let answered = false;
    const answerOnce: Reply = (answer) => {
      if (answered) return;
      answered = true;
      clearTimeout(slot.timer);
      // After a time-out the key may already belong to a newer run, whose slot a late answer must
      // not delete.
      if (slots.get(slotKey) === slot) slots.delete(slotKey);
      if (!isTransient(answer, command)) {
        try {
          store.saveCommandResult(command.type, key, hash, answer);
        } catch (error) {
          options.log.warn(`tovin-harness: could not store a command result (${errorName(error)})`);
        }
      }
      for (const waiter of slot.waiters) {
        try {
          waiter.reply(withCommandId(answer, waiter.id));
        } catch {
          // One waiter's closed connection must not keep the others from their answer.
        }
      }
    };

    try {
      handler(command, answerOnce);
    } catch (error) {
      // Frees the key at once so a retry can run instead of waiting for the timer; after an answer
      // there is nothing left to free.
      if (!answered) {
        clearTimeout(slot.timer);
        if (slots.get(slotKey) === slot) slots.delete(slotKey);
      }
      throw error;
    }
  };
}
