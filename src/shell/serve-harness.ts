import { CONTROL_ANSWERS, isRequestKind, REQUEST_ID } from "@tovin/protocol/control";
import type { ChildProcess } from "node:child_process";
import type { Undo } from "@tovin/protocol/lifecycle";
import type { HarnessMessage, HarnessRequestHandler } from "./rooms/shell-room.js";

/**
 * Hands the harness's requests to the rooms that answer them, and answers the
 * others with "unavailable", as a shell without those services would, so the
 * harness never waits out its time-outs. Notices go to every room that hears them.
 */
export function serveHarness(
  child: ChildProcess,
  requests: ReadonlyMap<string, HarnessRequestHandler> = new Map(),
  notices: ReadonlyMap<string, readonly ((notice: HarnessMessage) => void)[]> = new Map(),
  /** Request kinds a room serves on the child by itself. */
  served: ReadonlySet<string> = new Set(),
): Undo {
  const send = (reply: HarnessMessage): void => {
    if (child.connected) child.send(reply, () => {});
  };
  const listener = (message: unknown) => {
    if (typeof message !== "object" || message === null) return;
    const { kind, id } = message as { kind?: unknown; id?: unknown };
    if (typeof kind !== "string") return;
    for (const hear of notices.get(kind) ?? []) {
      try {
        hear(message as HarnessMessage);
      } catch {
        // One room's failure must not keep the others from hearing.
      }
    }
    if (!isRequestKind(kind) || served.has(kind) || typeof id !== "string" || !REQUEST_ID.test(id)) return;
    const answer = CONTROL_ANSWERS[kind];
    const handler = requests.get(kind);
    const unavailable = () => send({ kind: answer, id, ok: false, reason: "unavailable" });
    if (!handler) return unavailable();
    try {
      handler(message as HarnessMessage, send);
    } catch {
      unavailable();
    }
  };
  child.on("message", listener);
  return () => child.off("message", listener);
}
