import { CONTROL } from "@tovin/protocol/control";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/** The system's suspend and resume, told to the running harness child; nothing when none runs, a failed post ignored. */
export function powerRoom(context: ShellContext): ShellRoom {
  const undo = context.platform.powerMonitor.on((event) => {
    try {
      context.postToHarness({ kind: CONTROL.power, event });
    } catch {
      // Nothing waits for it.
    }
  });
  return { name: "power", stop: undo };
}
