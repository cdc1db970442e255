import { CONTROL } from "@tovin/protocol/control";
import { errorName } from "@tovin/log";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { chatService } from "../chat/chat-service.js";

const couldNot = (step: string, error: string) => `tovin-harness: could not ${step} (${error})`;

/** The system controls; so far the tray's Stop all, each of its steps on its own. */
export function systemService(context: ServiceContext): Service {
  const chat = context.use(chatService);
  const stopAll = (): void => {
    const steps: [string, () => unknown][] = [
      ["stop the runs", () => chat.stopAll()],
      [
        "drop the secrets",
        () => {
          context.dropSecrets();
          context.post({ kind: CONTROL.keysLock });
        },
      ],
    ];
    for (const [step, run] of steps) {
      try {
        run();
      } catch (error) {
        context.log.warn(couldNot(step, errorName(error)));
      }
    }
  };
  return {
    name: "system",
    // The routines service gives the paused state once it exists; until then they never pause.
    start: { routinesState: () => void context.post({ kind: CONTROL.routinesState, paused: false }) },
    tray(action) {
      if (action === "stop-all") stopAll();
    },
  };
}
