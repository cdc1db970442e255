/*
 * Connects the check-ins to the chat and goals services. The check-in gets functions for
 * appending, sending and emitting rather than the services themselves. In return, its profile and
 * run-end handlers join the chat's thread owners at the checkin place, and the goals service gets
 * a hook that starts a check-in.
 */
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { goalsService } from "../goals/goals-service.js";
import { createCheckin, type Checkin } from "./create-checkin.js";

/** The Coach's check-ins: "Check in now", a check-in routine's firing, and the post each makes. */
export function checkinService(context: ServiceContext): Service<Checkin> {
  const { now } = context;
  const chat = context.use(chatService);
  const checkin = createCheckin({
    store: context.store,
    append: (event) => context.append(event),
    tools: context.tools.list(),
    sendTo: (threadId, text, modelRef, options) => chat.sendTo(threadId, text, modelRef, options),
    threadBusy: (threadId) => chat.threadBusy(threadId),
    newId: context.newId,
    now,
    note: (goalId, text) =>
      context.emit({ ephemeral: true, ts: now().toISOString(), type: "goal.notice", payload: { goalId, text } }),
  });
  // The undo returned here becomes the service's stop, so stopping it withdraws both handlers from
  // the chat.
  const undo = chat.addThreadOwner("checkin", { profileFor: checkin.profileFor, onRunEnd: checkin.onRunEnd });
  context.use(goalsService).hook({ onCheckin: (goalId, modelRef) => checkin.start(goalId, modelRef) });
  return { name: "checkin", exports: checkin, stop: undo };
}
