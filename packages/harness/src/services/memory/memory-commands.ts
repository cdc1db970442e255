import type { Command, EphemeralEvent, MemoryOutcome } from "@tovin/protocol";
import type { Reply } from "../../host/connections/listen.js";
import { errorName, type Logger } from "@tovin/log";
import { commandFailedLine } from "./constants.js";
import type { Memory } from "./create-memory.js";

const MEMORY_COMMANDS: ReadonlySet<string> = new Set([
  "memory.get",
  "memory.change.get",
  "memory.edit",
  "memory.undo",
  "memory.proposal.respond",
]);

/** The memory editor's commands; they come from the interface only, never from a tool or a model. */
export const isMemoryCommand = (type: string): boolean => MEMORY_COMMANDS.has(type);

type MemoryAnswer = "memory.state" | "memory.change" | "memory.result";
type MemoryCommand = Extract<
  Command,
  { type: "memory.get" | "memory.change.get" | "memory.edit" | "memory.undo" | "memory.proposal.respond" }
>;

/**
 * Answers each memory command once, on the connection that asked. Nothing
 * throws out: a failing operation is logged by its class and answered with the
 * empty state or "error".
 */
export function createMemoryCommands(memory: Memory, now: () => Date, log: Logger) {
  return (command: Command, reply: Reply): void => {
    if (!isMemoryCommand(command.type)) return;
    const asked = command as MemoryCommand;

    // Every answer passes its schema before it leaves the harness.
    const answer = (type: MemoryAnswer, payload: object): EphemeralEvent =>
      ({
        ephemeral: true,
        ts: now().toISOString(),
        type,
        payload: { commandId: command.id, ...payload },
      }) as EphemeralEvent;
    const result = (outcome: MemoryOutcome) => answer("memory.result", { outcome });

    const answerOf = async (): Promise<EphemeralEvent> => {
      switch (asked.type) {
        case "memory.get":
          return answer("memory.state", await memory.state());
        case "memory.change.get": {
          const { changeId } = asked.payload;
          return answer("memory.change", { changeId, ...memory.changeText(changeId) });
        }
        case "memory.edit": {
          const { file, text, baseHash } = asked.payload;
          const outcome = await memory.edit(file, text, baseHash);
          // A file that is no plain file is the editor's "error": it cannot be shown or saved.
          return result(outcome === "not_plain" ? "error" : outcome);
        }
        case "memory.undo":
          return result(await memory.undo(asked.payload.changeId));
        case "memory.proposal.respond":
          return result(await memory.respond(asked.payload.proposalId, asked.payload.decision));
      }
    };

    const send = (event: EphemeralEvent): void => {
      try {
        reply(event);
      } catch (error) {
        // Too large for one message: the page still gets its one answer.
        if (!(error instanceof RangeError) || event.type === "memory.result") return;
        try {
          reply(result("error"));
        } catch {
          // The connection is gone.
        }
      }
    };

    void answerOf().then(send, (error: unknown) => {
      log.warn(commandFailedLine(errorName(error)));
      send(
        asked.type === "memory.get"
          ? answer("memory.state", { files: [], proposals: [], changes: [] })
          : result("error"),
      );
    });
  };
}
