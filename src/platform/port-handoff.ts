import { CONTROL } from "@tovin/protocol/control";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { LOG, PORT_PATH, PORT_TICKET_MS } from "./constants.js";
import { errorName } from "@tovin/protocol/lifecycle";
import type { PortChild } from "./platform.js";
import { rejectUpgrade, ticketOf } from "./reject-upgrade.js";
import { createTicketBook } from "./tickets.js";

/** The handshake as the child needs it to complete the upgrade itself. */
export interface UpgradeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  /** Bytes read past the request's head, base64. */
  readonly head: string;
}

export interface UiPortMessage {
  readonly kind: typeof CONTROL.uiPort;
  readonly upgrade: UpgradeRequest;
}

const HANDSHAKE_HEADERS = [
  "host",
  "origin",
  "upgrade",
  "connection",
  "sec-websocket-key",
  "sec-websocket-version",
  "sec-websocket-extensions",
  "sec-websocket-protocol",
];

export interface PortHandoff {
  /** A one-time ticket: the page's socket that brings it goes to `child`. */
  offer(child: PortChild): string;
  /** Takes back a ticket the page never got. */
  withdraw(ticket: string): void;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

/**
 * The harness port without relaying: the page's socket goes to the child before
 * any answer, so the child completes the handshake and the shell sees no frame.
 */
export function createPortHandoff(log: (line: string) => void, now: () => number = Date.now): PortHandoff {
  const tickets = createTicketBook<PortChild>(now);
  return {
    offer: (child) => tickets.issue(child, PORT_TICKET_MS),
    withdraw: (ticket) => tickets.revoke(ticket),

    handleUpgrade(request, socket, head) {
      const ticket = ticketOf(request.url, "ticket");
      const child = ticket ? tickets.take(ticket) : undefined;
      if (!child) {
        rejectUpgrade(socket);
        return;
      }
      const headers: Record<string, string> = {};
      for (const name of HANDSHAKE_HEADERS) {
        const value = request.headers[name];
        if (typeof value === "string") headers[name] = value;
      }
      const message: UiPortMessage = {
        kind: CONTROL.uiPort,
        // The ticket stays behind: the child has no use for it.
        upgrade: { method: "GET", url: PORT_PATH, headers, head: head.toString("base64") },
      };
      if (!child.connected) {
        socket.destroy();
        return;
      }
      try {
        // Sending the handle closes the shell's copy of the socket.
        child.send(message, socket as Socket, (error) => {
          if (error) {
            log(LOG.portHandoffFailed(errorName(error)));
            socket.destroy();
          }
        });
      } catch (error) {
        log(LOG.portHandoffFailed(errorName(error)));
        socket.destroy();
      }
    },

    close() {
      tickets.clear();
    },
  };
}
