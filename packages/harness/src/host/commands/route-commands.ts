import { parseCommand, type Command, type ParseReason, type Transport } from "@tovin/protocol";

/** Rejected messages are logged by type only when it looks like a command name. */
export const COMMAND_NAME = /^[a-z][a-z.]{0,63}$/;

export function rejectedType(message: unknown): string {
  if (typeof message === "object" && message !== null && !Array.isArray(message)) {
    const type = (message as { type?: unknown }).type;
    if (typeof type === "string" && COMMAND_NAME.test(type)) return type;
  }
  return "a message";
}

export function rejectionLine(reason: ParseReason, type: string): string {
  return `tovin-harness: refused ${type} (${reason})`;
}

export interface RouteHandlers {
  command(command: Command): void;
  reject(reason: ParseReason, type: string): void;
}

/** Validates every frame of one connection; returns the undo of the subscription. */
export function routeCommands(transport: Transport, handlers: RouteHandlers): () => void {
  return transport.onMessage((message) => {
    const parsed = parseCommand(message);
    if (parsed.ok) handlers.command(parsed.value);
    else handlers.reject(parsed.reason, rejectedType(message));
  });
}
