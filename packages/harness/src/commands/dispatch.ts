/*
 * Routes a command to the handler that takes its type. A fixed, ordered chain pairs a test on the
 * type with a handler slot and with the way that handler answers: through a reply callback, by
 * returning an event, or by a promise. createDispatch finds the entry, calls the handler and
 * brings all three ways down to the same reply callback, so the result can serve as the inner step
 * of the idempotency layer. handlerNameFor reads the same chain, so both agree on where a type
 * goes.
 */
import type { Command, EphemeralEvent } from "@tovin/protocol";
import type { Reply } from "../connections/start-harness.js";
import { errorName, type Logger } from "@tovin/log";
import type { CommandStep } from "./idempotent-commands.js";

/** A handler that answers through the reply it is given. */
export type ReplyingHandler = (command: Command, reply: Reply) => void;
/** A handler whose answer is the promise it returns. */
export type PromisingHandler = (command: Command) => Promise<EphemeralEvent>;

/**
 * Slots may be left empty: a command that matches an empty slot is logged and its sender gets no
 * reply from here.
 */
export interface DispatchHandlers {
  providers?: ReplyingHandler;
  costs?: ReplyingHandler;
  chat?: ReplyingHandler;
  goals?: ReplyingHandler;
  approvals?: ReplyingHandler;
  audit?: ReplyingHandler;
  checkpoints?: ReplyingHandler;
  diagnostics?: (command: Command) => EphemeralEvent;
  connections?: PromisingHandler;
  googleActions?: PromisingHandler;
  google?: PromisingHandler;
  memory?: ReplyingHandler;
  estimates?: ReplyingHandler;
  routines?: ReplyingHandler;
  drafts?: ReplyingHandler;
  system?: ReplyingHandler;
}

const PROVIDERS = new Set(["provider.probeLocal", "provider.test", "provider.connect", "provider.checkKey"]);
const COSTS = new Set(["usage.query", "budget.set"]);
const CHAT = new Set(["chat.send", "run.cancel", "run.retry", "chat.delete"]);
const APPROVALS = new Set(["approval.respond", "grant.list", "grant.revoke"]);
const AUDIT = new Set(["audit.query", "audit.verify", "audit.export"]);
const CHECKPOINTS = new Set(["checkpoint.list", "checkpoint.revert"]);
const CONNECTIONS = new Set([
  "connection.list",
  "connection.manifest",
  "connection.review",
  "connection.oauth.begin",
  "connection.revoke",
  "catalogue.list",
  "connection.install",
  "connection.refresh",
]);
/**
 * Matched as whole strings, so these and the plain Google commands share a prefix without either
 * set claiming the other's types.
 */
const GOOGLE_ACTIONS = new Set(["google.actions.list", "google.action.undo"]);
const GOOGLE = new Set(["google.status", "google.connect", "google.disconnect"]);
const MEMORY = new Set(["memory.get", "memory.change.get", "memory.edit", "memory.undo", "memory.proposal.respond"]);
const DRAFTS = new Set(["draft.send", "draft.discard"]);
const SYSTEM = new Set(["scheduler.pause", "scheduler.resume", "system.stopAll"]);

/**
 * The kind tells the dispatcher how the answer comes back. A "reply" entry may name any slot,
 * which the types do not check against the handler's shape, so kind and slot must be kept in step
 * by hand.
 */
type Entry =
  | { kind: "reply"; name: keyof DispatchHandlers; matches: (type: string) => boolean }
  | { kind: "return"; name: "diagnostics"; matches: (type: string) => boolean }
  | {
      kind: "promise";
      name: "connections" | "googleActions" | "google";
      label: string;
      /**
       * True puts the handler off to a later turn of the event loop; false starts it inside the
       * dispatching call.
       */
      later: boolean;
      matches: (type: string) => boolean;
    };

const inSet = (set: ReadonlySet<string>) => (type: string) => set.has(type);

/** Each command type has exactly one handler: the first entry that matches. */
const CHAIN: readonly Entry[] = [
  { kind: "reply", name: "providers", matches: inSet(PROVIDERS) },
  { kind: "reply", name: "costs", matches: inSet(COSTS) },
  { kind: "reply", name: "chat", matches: inSet(CHAT) },
  { kind: "reply", name: "goals", matches: (type) => type.startsWith("goal.") },
  { kind: "reply", name: "approvals", matches: inSet(APPROVALS) },
  { kind: "reply", name: "audit", matches: inSet(AUDIT) },
  { kind: "reply", name: "checkpoints", matches: inSet(CHECKPOINTS) },
  { kind: "return", name: "diagnostics", matches: (type) => type === "diagnostics.bundle" },
  { kind: "promise", name: "connections", label: "connection command", later: true, matches: inSet(CONNECTIONS) },
  {
    kind: "promise",
    name: "googleActions",
    label: "Google action command",
    later: false,
    matches: inSet(GOOGLE_ACTIONS),
  },
  { kind: "promise", name: "google", label: "Google command", later: false, matches: inSet(GOOGLE) },
  { kind: "reply", name: "memory", matches: inSet(MEMORY) },
  { kind: "reply", name: "estimates", matches: (type) => type === "routine.estimate" },
  { kind: "reply", name: "routines", matches: (type) => type.startsWith("routine.") },
  { kind: "reply", name: "drafts", matches: inSet(DRAFTS) },
  { kind: "reply", name: "system", matches: inSet(SYSTEM) },
];

/** Which handler a command type goes to, or undefined for types the chain does not take. */
export function handlerNameFor(type: string): keyof DispatchHandlers | undefined {
  // Order matters where tests overlap: "routine.estimate" passes both the estimates test and the
  // "routine." prefix test after it, and yields "estimates" because that entry comes first.
  return CHAIN.find((entry) => entry.matches(type))?.name;
}

export function createDispatch(handlers: DispatchHandlers, log: Logger): CommandStep {
  return (command, reply) => {
    const entry = CHAIN.find((candidate) => candidate.matches(command.type));
    // A type outside the chain is dropped without a log line, unlike one whose slot is merely
    // empty.
    if (!entry) return;
    if (entry.kind === "reply") {
      const handler = handlers[entry.name] as ReplyingHandler | undefined;
      if (!handler) return log.warn(`tovin-harness: nothing handles ${command.type} yet`);
      return handler(command, reply);
    }
    if (entry.kind === "return") {
      if (!handlers.diagnostics) return log.warn(`tovin-harness: nothing handles ${command.type} yet`);
      // The event is built synchronously; if building it throws, nothing is replied and the error
      // goes on to the caller.
      return reply(handlers.diagnostics(command));
    }
    const handler = handlers[entry.name];
    if (!handler) return log.warn(`tovin-harness: nothing handles ${command.type} yet`);
    const run = () => {
      let answer: Promise<EphemeralEvent>;
      // A handler can throw before it returns its promise. Turning that into a rejection gives
      // both failures the same log line, and keeps a deferred run from throwing inside
      // setImmediate, where no caller could catch it.
      try {
        answer = handler(command);
      } catch (error) {
        answer = Promise.reject(error);
      }
      // A rejection is logged but not answered, so an idempotency slot opened for this command
      // stays taken until its timer frees it.
      answer.then(reply, (error: unknown) => log.warn(`tovin-harness: ${entry.label} failed (${errorName(error)})`));
    };
    if (entry.later) setImmediate(run);
    else run();
  };
}
