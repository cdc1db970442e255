import type { Command } from "@tovin/protocol";
import type { CommandHandlers, ReplyingSpec, Service, ServiceContext } from "../../host/wiring/service.js";
import {
  createDraftCommands,
  DRAFT_FAILED,
  type DraftCommands,
  type DraftCommandType,
} from "./create-draft-commands.js";
import { googleService } from "../google/google-service.js";
import { recoverInterruptedDrafts } from "./recover-interrupted-drafts.js";

/** The two draft commands, each answered by one "draft.result". */
export function draftCommandHandlers(drafts: DraftCommands): CommandHandlers {
  const spec: ReplyingSpec<DraftCommandType, "draft.result"> = {
    answers: "draft.result",
    reply: (command, reply) => drafts.handle(command as Command<DraftCommandType>, reply),
    refusal: (command) => ({ command: command.type, draftId: command.payload.draftId, ...DRAFT_FAILED }),
    // Nothing is known to have run: the same key asks again, and a send that began is found sending.
    transient: (payload) => payload.error === "error",
  };
  return { "draft.send": spec, "draft.discard": spec } as CommandHandlers;
}

/** Drafts of background actions: the person sends or discards each, and a send a crash cut off is marked uncertain. */
export function draftsService(context: ServiceContext): Service<DraftCommands> {
  const { store, log, now } = context;
  const append = (event: Parameters<ServiceContext["append"]>[0]) => context.append(event);
  const google = context.use(googleService);
  const drafts = createDraftCommands({
    store,
    append,
    // Read at each send: a disconnected account or a withdrawn scope takes its tools away.
    tools: () => [...context.tools.list(), ...google.grantedTools()],
    now,
    log,
  });
  return {
    name: "drafts",
    commands: draftCommandHandlers(drafts),
    start: { recoverDrafts: () => recoverInterruptedDrafts({ store, append, now, log }) },
    exports: drafts,
  };
}
