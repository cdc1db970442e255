import { localCalendar } from "@tovin/scheduler";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { routinesService } from "../routines/routines-service.js";
import { createReview, type Review } from "./create-review.js";

/** Weekly reviews on each goal's review thread, and the daily digest at the end of every scheduler pass. */
export function reviewService(context: ServiceContext): Service<Review> {
  const chat = context.use(chatService);
  const review = createReview({
    store: context.store,
    append: (event) => context.append(event),
    tools: context.tools.list(),
    sendTo: (threadId, text, modelRef, options) => chat.sendTo(threadId, text, modelRef, options),
    newId: context.newId,
    now: context.now,
    calendar: localCalendar,
  });
  const undoOwner = chat.addThreadOwner("review", { profileFor: review.profileFor, onRunEnd: review.onRunEnd });
  // A throw is logged by the tick as the after-tick failure.
  const undoTick = context.use(routinesService).afterTick(() => void review.daily());
  return {
    name: "review",
    exports: review,
    stop() {
      undoTick();
      undoOwner();
    },
  };
}
