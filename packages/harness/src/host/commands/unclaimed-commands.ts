import type { Command, EphemeralEvent } from "@tovin/protocol";

type Payload = Record<string, unknown>;

interface Unclaimed {
  matches(type: string): boolean;
  refusal(command: Command): { type: string; payload: Payload };
  transient?(answer: EphemeralEvent): boolean;
}

/**
 * The refusal answers and transient rules of command types no service takes yet,
 * so a reused key gets the answer its page expects. A service that takes a type
 * declares its own beside its handler, and that one holds.
 */
const UNCLAIMED: readonly Unclaimed[] = [];

export const unclaimedRule = (type: string): Unclaimed | undefined => UNCLAIMED.find((entry) => entry.matches(type));
