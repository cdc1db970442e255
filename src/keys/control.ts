import type { ChildProcess } from "node:child_process";

/** What the shell's handlers need of a harness child. */
export type ControlChild = Pick<ChildProcess, "on" | "off" | "send" | "connected">;

export type ShellLog = (line: string, error?: unknown) => void;

export const REQUEST_ID = /^req_[0-9a-f]{16}$/;

export type ControlRecord = { kind: string } & Record<string, unknown>;

export function isControl(value: unknown): value is ControlRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { kind?: unknown }).kind === "string"
  );
}

export const isRequestId = (value: unknown): value is string => typeof value === "string" && REQUEST_ID.test(value);

/** Posts an answer; one that cannot be posted is dropped. */
export function post(child: ControlChild, message: ControlRecord): void {
  if (!child.connected) return;
  try {
    child.send(message, () => {});
  } catch {
    // The channel closed meanwhile.
  }
}

/** Listens to every message of the child; gives back the undo. */
export function listen(child: ControlChild, listener: (message: ControlRecord) => void): () => void {
  const wrapped = (message: unknown) => {
    if (isControl(message)) listener(message);
  };
  child.on("message", wrapped);
  return () => child.off("message", wrapped);
}
