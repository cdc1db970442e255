import { join } from "node:path";
import type { Command } from "@tovin/protocol";
import type { Reply } from "../../host/connections/listen.js";
import { errorName } from "@tovin/log";
import type { CommandHandlers, Service, ServiceContext } from "../../host/wiring/service.js";
import { undoRecoveryFailedLine } from "./constants.js";
import { createMemory, type Memory } from "./create-memory.js";
import { createMemoryCommands } from "./memory-commands.js";
import { recallTool } from "./recall-tool.js";
import { rememberTool } from "./remember-tool.js";

/** The memory commands, each answered by the one memory command handler. */
export function memoryCommands(handle: (command: Command, reply: Reply) => void): CommandHandlers {
  // A reused key of a side-effecting memory command is answered "error".
  const refusal = () => ({ outcome: "error" as const });
  return {
    "memory.get": { answers: "memory.state", reply: handle },
    "memory.change.get": { answers: "memory.change", reply: handle },
    "memory.edit": { answers: "memory.result", reply: handle, refusal },
    "memory.undo": { answers: "memory.result", reply: handle, refusal },
    "memory.proposal.respond": { answers: "memory.result", reply: handle, refusal },
  };
}

/**
 * The memory files in the workspace, the memory editor's commands, the memory text runs
 * start with, and the agent's own tools over them: `remember` and `recall`.
 */
export function memoryService(context: ServiceContext): Service<Memory> {
  const memory = createMemory({
    workspace: join(context.dataDir, "workspace"),
    store: context.store,
    append: (event) => context.append(event),
    newId: context.newId,
    now: context.now,
  });
  context.tools.add("remember", [rememberTool(context.store, memory)]);
  context.tools.add("recall", [recallTool(context.store)]);
  return {
    name: "memory",
    commands: memoryCommands(createMemoryCommands(memory, context.now, context.log)),
    exports: memory,
    // An undo a crash cut short is finished before any command is handled; one that
    // cannot be finished is the next change's disk edit, never a harness that cannot start.
    ready: memory.recoverUndos().catch((error: unknown) => context.log.warn(undoRecoveryFailedLine(errorName(error)))),
  };
}
