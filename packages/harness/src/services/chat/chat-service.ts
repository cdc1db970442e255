import { localDay } from "@tovin/engine";
import type { Undo } from "@tovin/protocol";
import { KeptAnswer } from "../../host/commands/kept-answer.js";
import type { CommandHandlers, Service, ServiceContext } from "../../host/wiring/service.js";
import { googleService } from "../google/google-service.js";
import { memoryService } from "../memory/memory-service.js";
import { chatReads } from "./chat-reads.js";
import { CHAT_LOG, RESUME_EVERY_MS } from "./constants.js";
import type { ChatDeps } from "./chat-types.js";
import { createChat, type Chat } from "./create-chat.js";
import { createThreadOwners, type OwnerPlace, type ThreadOwner } from "./thread-owners.js";

export interface ChatService extends Chat {
  /**
   * A service whose threads the chat service runs (goal intakes, check-ins, goal work,
   * reviews, watches, the routine runner) joins at its own place of the owner chain.
   */
  addThreadOwner<P extends OwnerPlace>(place: P, owner: ThreadOwner<P>): Undo;
  /** The service of a run's chosen connections sets how they open; until then a run opens none. */
  setMcpTools(open: NonNullable<ChatDeps["mcpTools"]>): Undo;
}

/** The chat service's commands over a built chat. */
export function chatCommands(chat: Chat): CommandHandlers {
  const failed = (command: { type: "chat.send" | "run.cancel" | "run.retry" }) => ({
    command: command.type,
    outcome: "error" as const,
  });
  const deleteFailed = (command: { payload: { threadId: string } }) => ({
    threadId: command.payload.threadId,
    error: "error" as const,
  });
  return {
    "chat.send": {
      answers: "chat.result",
      // "done" means kept: the text is in the store before the answer goes out.
      handle(command) {
        const accepted = chat.accept(command.payload);
        if (typeof accepted === "string") return { command: command.type, outcome: accepted };
        return new KeptAnswer({ command: command.type, outcome: "done" as const }, accepted.input, accepted.queue);
      },
      failed,
      refusal: failed,
    },
    "run.cancel": {
      answers: "chat.result",
      handle: (command) => ({ command: command.type, outcome: chat.cancel(command.payload.runId) }),
      failed,
    },
    "run.retry": {
      answers: "chat.result",
      handle: (command) => ({ command: command.type, outcome: chat.retry(command.payload.runId) }),
      failed,
      refusal: failed,
    },
    "chat.delete": {
      answers: "chat.delete.result",
      handle: (command) => ({ threadId: command.payload.threadId, error: chat.deleteChat(command.payload.threadId) }),
      failed: deleteFailed,
      refusal: deleteFailed,
      // A deletion refused while a run goes on is worth asking again.
      transient: (payload) => payload.error === "error" || payload.error === "running",
    },
  };
}

/** Every conversation thread and every run on one. */
export function chatService(context: ServiceContext): Service<ChatService> {
  const { log } = context;
  const reads = chatReads(context.store);
  const owners = createThreadOwners(log);
  const memory = context.use(memoryService);
  const google = context.use(googleService);
  let openConnections: ChatDeps["mcpTools"];
  const chat = createChat({
    store: context.store,
    append: (event, options) => context.append(event, options),
    appendGroup: (build, options) => context.appendGroup(build, options),
    emit: (event) => context.emit(event),
    secret: (ref) => context.secret(ref),
    account: reads.account,
    capability: reads.capability,
    // Run connections join once their service exists.
    tools: context.tools.list(),
    contacts: () => google.contacts(),
    // Routine runs may read and draft in Google while the account is connected.
    routineConnections: () => google.routineConnections(),
    memorySnapshot: () => memory.snapshot(),
    // Read at every run: the opener joins once its service is built.
    get mcpTools() {
      return openConnections;
    },
    profileFor: (threadId) => owners.profileFor(threadId),
    onRunEnd: (info) => owners.onRunEnd(info),
    newId: context.newId,
    now: context.now,
    localDay: (time) => localDay(time),
    owner: `harness-${context.newId()}`,
    log,
  });
  const resumeStranded = (): void => {
    const resumed = chat.resumeStranded();
    if (resumed > 0) log.info(CHAT_LOG.resuming(resumed));
  };
  // After the stranded runs, so that a text that waited behind one waits behind it again.
  const restore = (): void => {
    const restored = chat.restore();
    if (restored > 0) log.info(CHAT_LOG.restoring(restored));
  };

  return {
    name: "chat",
    commands: chatCommands(chat),
    start: {
      resumeStranded: () => {
        resumeStranded();
        restore();
      },
      resumeAwaiting: () => void chat.resumeAwaiting(),
    },
    // A run whose lease was still live at start is picked up once the lease has passed.
    periodic: [{ everyMs: RESUME_EVERY_MS, run: resumeStranded, failed: CHAT_LOG.resumeFailed }],
    exports: {
      ...chat,
      addThreadOwner: (place, owner) => owners.add(place, owner),
      setMcpTools(open) {
        openConnections = open;
        return () => {
          if (openConnections === open) openConnections = undefined;
        };
      },
    },
  };
}
