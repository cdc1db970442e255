import type { Command, EphemeralEvent } from "@tovin/protocol";

type Payload = Record<string, unknown>;

const field = (command: Command, name: string): unknown => (command.payload as Payload)[name];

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
const UNCLAIMED: readonly Unclaimed[] = [
  {
    matches: (type) => type.startsWith("goal."),
    refusal: (command) => ({
      type: "goal.result",
      payload: { command: command.type, goalId: null, error: "error", reason: null },
    }),
    transient: (answer) => answer.type === "goal.result" && (answer.payload as Payload).error === "error",
  },
  {
    matches: (type) => type === "google.action.undo",
    refusal: (command) => ({
      type: "google.action.result",
      payload: { actionId: field(command, "actionId"), outcome: "error" },
    }),
  },
  {
    matches: (type) => type === "google.connect" || type === "google.disconnect",
    refusal: () => ({ type: "google.result", payload: { outcome: "unavailable" } }),
  },
  {
    matches: (type) => type === "memory.edit" || type === "memory.undo" || type === "memory.proposal.respond",
    refusal: () => ({ type: "memory.result", payload: { outcome: "error" } }),
  },
  {
    matches: (type) => type === "checkpoint.revert",
    refusal: (command) => ({
      type: "checkpoint.result",
      payload: { checkpointId: field(command, "checkpointId"), outcome: "error" },
    }),
  },
];

export const unclaimedRule = (type: string): Unclaimed | undefined => UNCLAIMED.find((entry) => entry.matches(type));
