import { CONTROL } from "@tovin/protocol/control";
import { Socket } from "node:net";
import type { TransportPort } from "@tovin/protocol";
import type { ControlMessage } from "../control/control-messages.js";
import type { ControlChannel, ControlEnvelope } from "../connections/create-hub.js";
import type { CapturedControl } from "./capture-control.js";
import { isUpgradeRequest, upgradedSocketPort } from "./upgraded-socket-port.js";

type IpcProcess = Pick<NodeJS.Process, "on" | "off" | "send" | "connected">;

export interface ProcessControlChannel extends ControlChannel {
  /** Takes the messages that arrived before anyone listened, in order. */
  drain(): ControlEnvelope[];
  onDisconnect(handler: () => void): () => void;
}

function toPorts(message: unknown, handle: unknown): TransportPort[] {
  if (!(handle instanceof Socket)) return [];
  const upgrade = (message as { kind?: unknown; upgrade?: unknown } | null)?.upgrade;
  if ((message as { kind?: unknown } | null)?.kind === CONTROL.uiPort && isUpgradeRequest(upgrade)) {
    return [upgradedSocketPort(handle, upgrade)];
  }
  // A socket that came with anything else is nobody's.
  handle.destroy();
  return [];
}

/**
 * The control channel over Node's IPC channel to the shell. It listens from the
 * moment it is made, so nothing the shell sends early is lost.
 */
export function processControlChannel(proc: IpcProcess = process, captured?: CapturedControl): ProcessControlChannel {
  let early: ControlEnvelope[] = [];
  const handlers = new Set<(message: unknown, ports: TransportPort[]) => void>();

  const onMessage = (message: unknown, handle: unknown) => {
    const ports = toPorts(message, handle);
    if (handlers.size === 0) {
      early.push({ message, ports });
      return;
    }
    for (const handler of [...handlers]) handler(message, ports);
  };
  proc.on("message", onMessage);
  // Listening first, then releasing the capture, so nothing falls between them.
  for (const [message, handle] of captured?.release() ?? []) early.push({ message, ports: toPorts(message, handle) });
  // Captured messages came first: put them ahead of any that arrived meanwhile.

  return {
    post(message: ControlMessage) {
      if (!proc.connected || !proc.send) throw new Error("Control channel is closed");
      proc.send(message, undefined, {}, () => {});
    },
    onMessage(handler) {
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
      };
    },
    drain() {
      const taken = early;
      early = [];
      return taken;
    },
    onDisconnect(handler) {
      proc.on("disconnect", handler);
      return () => {
        proc.off("disconnect", handler);
      };
    },
  };
}
