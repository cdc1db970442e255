import type { ChildProcess } from "node:child_process";
import { REQUEST_ID } from "@tovin/protocol/control";
import type { Undo } from "@tovin/protocol/lifecycle";

/** What the shell's handlers need of a harness child. */
export type ControlChild = Pick<ChildProcess, "on" | "off" | "send" | "connected">;

export type ShellLog = (line: string, error?: unknown) => void;

export type ControlRecord = { kind: string } & Record<string, unknown>;

/** The harness's requests answered by kind, and its notices heard by kind. */
export interface HarnessHandlers {
  readonly requests: Readonly<Record<string, (request: ControlRecord, answer: (reply: ControlRecord) => void) => void>>;
  readonly notices: Readonly<Record<string, (notice: ControlRecord) => void>>;
}

export const isRequestId = (value: unknown): value is string => typeof value === "string" && REQUEST_ID.test(value);

function isControl(value: unknown): value is ControlRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { kind?: unknown }).kind === "string"
  );
}

/** Posts an answer; one that cannot be posted is dropped. */
function post(child: ControlChild, message: ControlRecord): void {
  if (!child.connected) return;
  try {
    child.send(message, () => {});
  } catch {
    // The channel closed meanwhile.
  }
}

/** Serves one child with the handlers, on every message it sends; gives back the undo. */
export function serveChild(child: ControlChild, handlers: HarnessHandlers): Undo {
  const listener = (message: unknown) => {
    if (!isControl(message)) return;
    if (Object.hasOwn(handlers.notices, message.kind)) handlers.notices[message.kind]?.(message);
    if (Object.hasOwn(handlers.requests, message.kind)) {
      handlers.requests[message.kind]?.(message, (reply) => post(child, reply));
    }
  };
  child.on("message", listener);
  return () => child.off("message", listener);
}
