import type { Service, ServiceContext, ServiceFactory } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";
import { routinesService } from "../routines/routines-service.js";
import { createWatch, type Watch } from "./create-watch.js";
import { pageReader, type PageFetch } from "./page-reader.js";

export interface WatchServiceOptions {
  /** Only tests change how pages are fetched. */
  readonly fetch?: PageFetch;
}

/** Page watches over the given fetch settings: the owner of the change threads, last in the chain for profiles. */
export function watchServiceWith(options: WatchServiceOptions = {}): ServiceFactory<Watch> {
  return function watchService(context: ServiceContext): Service<Watch> {
    const chat = context.use(chatService);
    const routines = context.use(routinesService);
    const watch = createWatch({
      store: context.store,
      append: (event) => context.append(event),
      read: pageReader(options.fetch),
      tools: () => context.tools.list(),
      // Nothing starts while routines are paused; the change is found again after they resume.
      sendTo: (threadId, text, modelRef, sendOptions) =>
        routines.paused() ? "paused" : chat.sendTo(threadId, text, modelRef, sendOptions),
      now: context.now,
    });
    const undo = chat.addThreadOwner("watch", { profileFor: watch.profileFor, onRunEnd: watch.onRunEnd });
    return { name: "watch", exports: watch, stop: undo };
  };
}

export const watchService = watchServiceWith();
