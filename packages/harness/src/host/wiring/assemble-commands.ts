import type { Command, EphemeralEvent } from "@tovin/protocol";
import { transientOutcome, type Dispatch } from "../commands/idempotent-commands.js";
import { unclaimedRule } from "../commands/unclaimed-commands.js";
import { answerCommand, answerEvent, type AnswerOptions, type LooseSpec } from "./answer-command.js";
import type { Service } from "./service.js";
import { WiringError } from "./wiring-error.js";

export class CommandClaimError extends WiringError {
  override readonly name = "CommandClaimError";
  constructor(
    readonly type: string,
    first: string,
    second: string,
  ) {
    super(`Two services handle ${type}: ${first} and ${second}`);
  }
}

export interface AssembledCommands {
  /** Hands each command to the one handler of its type. */
  readonly dispatch: Dispatch;
  /** The answer to a reused idempotency key, or undefined where the page's own time-out covers it. */
  refusal(command: Command): EphemeralEvent | undefined;
  /** Whether an answer is one a retry runs again for, rather than gets back. */
  transient(answer: EphemeralEvent, command?: Command): boolean;
  /** The name of the service that handles a type. */
  owner(type: string): string | undefined;
}

/** Dispatch, refusals and the transient rule, put together from the services' handlers. */
export function assembleCommands(services: readonly Service<unknown>[], options: AnswerOptions): AssembledCommands {
  const specs = new Map<string, { spec: LooseSpec; owner: string }>();
  for (const service of services) {
    for (const [type, spec] of Object.entries(service.commands ?? {})) {
      if (!spec) continue;
      const known = specs.get(type);
      if (known) throw new CommandClaimError(type, known.owner, service.name);
      specs.set(type, { spec: spec as unknown as LooseSpec, owner: service.name });
    }
  }
  const { log, now } = options;

  return {
    dispatch(command, reply) {
      const entry = specs.get(command.type);
      if (!entry) return log.warn(`tovin-harness: nothing handles ${command.type} yet`);
      answerCommand(entry.spec, command, reply, options);
    },
    refusal(command) {
      const entry = specs.get(command.type);
      if (entry) {
        const payload = entry.spec.refusal?.(command);
        return payload === undefined ? undefined : answerEvent(entry.spec.answers, command.id, payload, now);
      }
      const unclaimed = unclaimedRule(command.type)?.refusal(command);
      return unclaimed && answerEvent(unclaimed.type, command.id, unclaimed.payload, now);
    },
    transient(answer, command) {
      if (transientOutcome(answer)) return true;
      if (!command) return false;
      const entry = specs.get(command.type);
      if (entry) {
        const { spec } = entry;
        return spec.answers === answer.type && spec.transient !== undefined && spec.transient(answer.payload, command);
      }
      return unclaimedRule(command.type)?.transient?.(answer) ?? false;
    },
    owner: (type) => specs.get(type)?.owner,
  };
}
