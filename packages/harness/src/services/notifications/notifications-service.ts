import { CONTROL } from "@tovin/protocol/control";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { routinesService } from "../routines/routines-service.js";
import { FIRING_FAILURES } from "../runner/constants.js";
import { noteFor } from "./note-for.js";

/**
 * Desktop notifications of chosen events, decided here and shown by the shell. The same
 * after-append hook first gives a failed firing its one retry, which keeps the first failure silent.
 */
export function notificationsService(context: ServiceContext): Service {
  const { store } = context;
  const routines = context.use(routinesService);
  const undo = context.afterAppend((event) => {
    // A run the person stopped is not started again unasked: it notifies at once.
    const retried =
      event.type === "routine.failed" && event.payload.reason !== FIRING_FAILURES.runCancelled
        ? routines.retryOnce(event.payload)
        : false;
    const note = noteFor(store, event, retried);
    // A notice the shell cannot take is dropped.
    if (note) context.post({ kind: CONTROL.notify, title: note.title, body: note.body });
  });
  return { name: "notifications", stop: undo };
}
