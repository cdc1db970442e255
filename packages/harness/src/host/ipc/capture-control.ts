// Imports nothing on purpose: the harness's entry loads this before anything
// else, so control messages (and their sockets) that arrive while the rest of
// the harness loads are kept, not dropped.

type IpcProcess = Pick<NodeJS.Process, "on" | "off">;

export interface CapturedControl {
  /** Stops capturing and gives what arrived, in order. */
  release(): [message: unknown, handle: unknown][];
}

export function captureControl(proc: IpcProcess = process): CapturedControl {
  const kept: [unknown, unknown][] = [];
  const listener = (message: unknown, handle: unknown) => {
    kept.push([message, handle]);
  };
  proc.on("message", listener);
  return {
    release() {
      proc.off("message", listener);
      return kept.splice(0);
    },
  };
}
