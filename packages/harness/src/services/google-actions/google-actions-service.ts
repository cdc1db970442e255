/*
 * Puts the recorded Google actions and their undo behind two commands. Both work on one actions
 * object, built on the Google client that googleService exports, and that same object is the
 * service's export, so a service calling undo directly shares its guard against two undos of one
 * action at once.
 */
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { googleService } from "../google/google-service.js";
import { createGoogleActionCommands, type GoogleActionCommands } from "./create-google-action-commands.js";

/** The recorded Google actions and their undo, for the Changes screen; handed over without waiting, a failure only logged. */
export function googleActionsService(context: ServiceContext): Service<GoogleActionCommands> {
  const google = context.use(googleService);
  const actions = createGoogleActionCommands({
    store: context.store,
    call: google.call,
    append: (event) => context.append(event),
    now: context.now,
    log: context.log,
  });
  const label = "Google action command";
  return {
    name: "google-actions",
    commands: {
      "google.actions.list": { answers: "google.actions.listed", handle: async () => actions.list(), label },
      "google.action.undo": {
        answers: "google.action.result",
        handle: async (command) => ({
          actionId: command.payload.actionId,
          outcome: await actions.undo(command.payload.actionId),
        }),
        // Carries the action id like a handled answer, so the asker can match it.
        refusal: (command) => ({ actionId: command.payload.actionId, outcome: "error" }),
        label,
      },
    },
    exports: actions,
  };
}
