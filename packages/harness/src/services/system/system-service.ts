import { SYSTEM_COMMAND_TYPES, type SystemCommandType } from "@tovin/protocol";
import { CONTROL } from "@tovin/protocol/control";
import type { CommandHandlers, ReplyingSpec, Service, ServiceContext } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { routinesService } from "../routines/routines-service.js";
import { createSystem, type System } from "./create-system.js";

/** The three system commands, each answered by one "system.result" that the system sends itself. */
export function systemCommands(system: Pick<System, "handle">): CommandHandlers {
  const spec: ReplyingSpec<SystemCommandType, "system.result"> = {
    answers: "system.result",
    reply: (command, reply) => system.handle(command, reply),
  };
  return Object.fromEntries(SYSTEM_COMMAND_TYPES.map((type) => [type, spec])) as CommandHandlers;
}

/** The scheduler's pause and Stop all, from the tray and by command; the shell hears each recorded change. */
export function systemService(context: ServiceContext): Service<System> {
  const routines = context.use(routinesService);
  const system = createSystem({
    chat: context.use(chatService),
    routines,
    dropSecrets() {
      context.dropSecrets();
      context.post({ kind: CONTROL.keysLock });
    },
    onPaused: (paused) => void context.post({ kind: CONTROL.routinesState, paused }),
    now: context.now,
    log: context.log,
  });
  return {
    name: "system",
    commands: systemCommands(system),
    // Once the routines have started: this tells the shell the harness is ready.
    start: { routinesState: () => void context.post({ kind: CONTROL.routinesState, paused: routines.paused() }) },
    tray: (action) => system.tray(action),
    exports: system,
  };
}
