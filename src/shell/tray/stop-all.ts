import { CONTROL, type TRAY_ACTIONS } from "@tovin/protocol/control";
import { errorName } from "@tovin/protocol/lifecycle";
import type { KeyService } from "../../keys/index.js";
import type { HarnessMessage } from "../rooms/shell-room.js";
import { TRAY_LOG } from "./constants.js";

export type TrayAction = (typeof TRAY_ACTIONS)[number];

/**
 * Posts {kind "tray", action} to the current harness child; with no child (a restart) or a
 * failed post the action is lost, since nothing runs then anyway.
 */
export function toHarness(post: (message: HarnessMessage) => boolean, action: TrayAction): void {
  try {
    post({ kind: CONTROL.tray, action });
  } catch {
    // Lost with the channel.
  }
}

export interface StopAllDeps {
  readonly keys: Pick<KeyService, "lock"> | undefined;
  readonly harnessReady: () => boolean;
  /** `stopPending`: a Stop all asked while the harness was not ready, sent again at its first "routines-state". */
  readonly state: { stopPending: boolean };
  readonly toHarness: (action: TrayAction) => void;
  readonly log: (line: string) => void;
}

/**
 * Stop all, from the tray item or the shortcut, synchronously: the key service is locked
 * before the message leaves, then the harness is told; one that is not ready yet is told
 * again once it reports its routines' state, so runs its start-up resumes cannot escape.
 */
export function stopAll(deps: StopAllDeps): void {
  try {
    deps.keys?.lock();
  } catch (error) {
    // The harness must still stop everything.
    deps.log(TRAY_LOG.keysNotLocked(errorName(error)));
  }
  if (!deps.harnessReady()) deps.state.stopPending = true;
  deps.toHarness("stop-all");
}
