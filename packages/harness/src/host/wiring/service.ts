import type { DeviceKey } from "@tovin/audit";
import type { Command, CommandType, DurableEvent, EphemeralEventType, EphemeralPayload, Undo } from "@tovin/protocol";
import type { Store } from "@tovin/store";
import type { KeptAnswer } from "../commands/kept-answer.js";
import type { HubOperations } from "../connections/create-hub.js";
import type { Reply } from "../connections/listen.js";
import type { Post } from "../control/control-messages.js";
import type { Logger, SecretsRegistry } from "@tovin/log";
import type { HarnessFlags } from "../startup/flags.js";
import type { StartStep } from "./start-order.js";
import type { ToolList } from "./tool-list.js";

type OmitEach<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/** An answer's payload as its handler gives it: the wrapper adds `commandId`. */
export type AnswerPayload<A extends EphemeralEventType> = OmitEach<EphemeralPayload<A>, "commandId">;

/** How one command type is answered. */
export interface CommandSpec<T extends CommandType, A extends EphemeralEventType> {
  /** The event type of the answer. */
  readonly answers: A;
  /** The answer, or the promise of it; a `KeptAnswer` for one that stands for a text the store keeps. */
  handle(command: Command<T>): AnswerPayload<A> | KeptAnswer<AnswerPayload<A>> | Promise<AnswerPayload<A>>;
  /** The answer's own error form, sent when `handle` throws or rejects; without it a failure only logs. */
  readonly failed?: (command: Command<T>) => AnswerPayload<A>;
  /** The answer to a reused idempotency key; without it the page's own time-out covers the command. */
  readonly refusal?: (command: Command<T>) => AnswerPayload<A>;
  /**
   * Answers a retry runs again for, instead of getting them back; besides these, an
   * `outcome` of "busy", "timed_out" or "error" always is.
   */
  readonly transient?: (payload: EphemeralPayload<A>, command: Command<T>) => boolean;
  /** Starts on a later turn of the event loop. */
  readonly later?: boolean;
  /** Names the command in the failure line "tovin-harness: <label> failed (<error>)"; default its type. */
  readonly label?: string;
}

/**
 * A command whose handler answers through the reply itself, for answers whose
 * type depends on how the command went. The handler answers once and never throws.
 */
export interface ReplyingSpec<T extends CommandType, A extends EphemeralEventType> {
  /** The event type of its usual answer: the refusal's, and the one `transient` is asked about. */
  readonly answers: A;
  reply(command: Command<T>, reply: Reply): void;
  readonly refusal?: (command: Command<T>) => AnswerPayload<A>;
  readonly transient?: (payload: EphemeralPayload<A>, command: Command<T>) => boolean;
}

/** The spec of one command type, whichever event answers it. */
export type CommandSpecOf<T extends CommandType> = {
  [A in EphemeralEventType]: CommandSpec<T, A> | ReplyingSpec<T, A>;
}[EphemeralEventType];

/** A service's command handlers, keyed by the command type each answers. */
export type CommandHandlers = { readonly [T in CommandType]?: CommandSpecOf<T> };

/** Work a service repeats while the harness runs. */
export interface Periodic {
  readonly everyMs: number;
  run(): void;
  /** The warning when one round throws, given the error's class name. */
  readonly failed: (errorName: string) => string;
  /** Keeps the process alive; most timers do not. */
  readonly keepAlive?: boolean;
}

/** What a service gives the harness. Every part is optional. */
export interface Service<Exports = undefined> {
  /** Named in start-up errors. */
  readonly name: string;
  readonly commands?: CommandHandlers;
  /** Its steps of the start-up tail, run in the one order of `START_ORDER`. */
  readonly start?: Partial<Record<StartStep, () => void>>;
  readonly periodic?: readonly Periodic[];
  /** The tray's action words ("pause-routines", "stop-all"). */
  readonly tray?: (action: string) => void;
  /** The desktop's power words ("suspend", "resume"). */
  readonly power?: (event: string) => void;
  /** Operations later services reach through `context.use`. */
  readonly exports?: Exports;
  /** Work the start-up waits for before the harness listens; it must not reject. */
  readonly ready?: Promise<void>;
  stop?(): void;
}

/** Builds one service from the context; the service list holds these in start-up order. */
export type ServiceFactory<Exports = unknown> = (context: ServiceContext) => Service<Exports>;

/** Everything a service is handed when it is built. */
export interface ServiceContext extends HubOperations {
  readonly store: Store;
  /** Posts on the control channel to the shell; false when it could not. */
  readonly post: Post;
  readonly log: Logger;
  readonly secrets: SecretsRegistry;
  readonly now: () => Date;
  readonly newId: () => string;
  readonly dataDir: string;
  readonly flags: HarnessFlags;
  /** The audit device key, when the shell gave a readable one. */
  readonly auditKey: DeviceKey | null;
  /** The signed head the shell keeps, with the key. */
  readonly auditHead: string | null;
  /** The one ordered tool list services contribute to. */
  readonly tools: ToolList;
  /** Runs after each stored event, once it was pushed to the pages. */
  afterAppend(hook: (event: DurableEvent) => void): Undo;
  /** The exports of a service earlier in the list; throws for one not built yet. */
  use<Exports>(factory: ServiceFactory<Exports>): Exports;
  /** Registers a stop run when the harness stops, the latest first. */
  onStop(stop: () => unknown): Undo;
  /** Registers synchronous work for the process's exit: giving back what other processes wait for. */
  onExit(exit: () => void): Undo;
}
