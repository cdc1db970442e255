import type { Command, SystemCommandType } from "@tovin/protocol";
import { errorName, type Logger } from "@tovin/log";
import type { Reply } from "../../host/connections/listen.js";
import { answerEvent } from "../../host/wiring/answer-command.js";
import type { HoldReason, Routines } from "../routines/create-routines.js";
import { SYSTEM_LOG } from "./constants.js";

export interface SystemDeps {
  readonly chat: { stopAll(): number };
  readonly routines: Pick<Routines, "hold" | "paused">;
  /** Fails every secret request still waiting, then tells the shell "keys-lock". */
  readonly dropSecrets: () => void;
  /** Tells the shell the routines' paused state. */
  readonly onPaused: (paused: boolean) => void;
  readonly now: () => Date;
  readonly log: Logger;
}

export interface System {
  /** Pauses the scheduler, stops every run and drops the keys, each step even when another fails. */
  stopAll(): void;
  /** Answers "scheduler.pause", "scheduler.resume" and "system.stopAll" with one "system.result". */
  handle(command: Command<SystemCommandType>, reply: Reply): void;
  /** "stop-all" is Stop all; any other tray action pauses the routines. */
  tray(action: string): void;
}

/** The system controls around the scheduler: its pause and Stop all. */
export function createSystem(deps: SystemDeps): System {
  const { routines, log } = deps;

  const hold = (on: boolean, reason: HoldReason): void => {
    if (routines.hold(on, reason)) deps.onPaused(on);
  };

  // Synchronous from start to end, so no tick and no new run comes between the steps.
  const stopAll = (): void => {
    let stopped = 0;
    const steps: [string, () => void][] = [
      ["pause the scheduler", () => hold(true, "stop_all")],
      ["stop the runs", () => void (stopped = deps.chat.stopAll())],
      ["drop the keys", deps.dropSecrets],
    ];
    for (const [words, run] of steps) {
      try {
        run();
      } catch (error) {
        log.error(SYSTEM_LOG.couldNot(words, errorName(error)));
      }
    }
    log.info(SYSTEM_LOG.stopped(stopped));
  };

  return {
    stopAll,
    handle(command, reply) {
      let error: "error" | null = null;
      try {
        if (command.type === "system.stopAll") stopAll();
        else hold(command.type === "scheduler.pause", "person");
      } catch (failure) {
        log.warn(SYSTEM_LOG.failed(command.type, errorName(failure)));
        error = "error";
      }
      try {
        const paused = routines.paused();
        reply(answerEvent("system.result", command.id, { command: command.type, paused, error }, deps.now));
      } catch {
        // The page keeps its own answer time-out.
      }
    },
    tray(action) {
      if (action === "stop-all") stopAll();
      else hold(true, "tray");
    },
  };
}
