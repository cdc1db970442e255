/*
 * Admits WebSocket upgrades by ticket and carries JSON frames between a window's page and the
 * shell's listeners and handlers. Calling attach() makes a WindowEntry, which the returned
 * endpoint, both ticket books and the socket callbacks then share. handleUpgrade() turns a ticket
 * back into that entry and binds the new socket to it; from there a message must pass parseFrame
 * and the channel list of the window's kind before a listener or handler sees it. A launch ticket
 * has to come first, because the session ticket used by later connections is issued during a
 * launch.
 */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { LOG, MAX_SOCKET_PAYLOAD, WINDOW_CHANNELS } from "./constants.js";
import { errorName } from "@tovin/protocol/lifecycle";
import type { Ipc, IpcSender, PageContents, Undo } from "./platform.js";
import { rejectUpgrade, ticketOf } from "./reject-upgrade.js";
import { createTicketBook } from "./tickets.js";

/** Frames between a page's channel and the shell, JSON text. */
export type PageFrame =
  | { readonly t: "send"; readonly channel: string; readonly args: unknown[] }
  | { readonly t: "invoke"; readonly id: number; readonly channel: string; readonly args: unknown[] };

export type ShellFrame =
  | { readonly t: "session"; readonly ticket: string }
  | { readonly t: "event"; readonly channel: string; readonly args: unknown[] }
  | { readonly t: "port"; readonly channel: string; readonly ticket: string }
  | { readonly t: "reply"; readonly id: number; readonly value: unknown };

/** One window's end of the page channel. */
export interface IpcEndpoint {
  /** A one-time ticket for the page's first connection, carried in its URL's fragment. */
  launchTicket(): string;
  /**
   * False when no open socket is bound; the frame is then dropped, not kept for a later
   * connection.
   */
  post(frame: ShellFrame): boolean;
  close(): void;
}

export interface PageIpc extends Ipc {
  attach(contents: PageContents): IpcEndpoint;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

interface WindowEntry {
  readonly contents: PageContents;
  socket: WebSocket | null;
  /**
   * The session ticket now valid for this window, kept so a new launch or close() can revoke it.
   */
  session: string | null;
  closed: boolean;
}

/**
 * Checks only the envelope: the elements of `args` stay unknown, so listeners and handlers must
 * check them. An "invoke" with id 1.5 gives null, since a reply could not be matched reliably.
 */
function parseFrame(data: unknown): PageFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const frame = value as Record<string, unknown>;
  if (typeof frame.channel !== "string" || !Array.isArray(frame.args)) return null;
  if (frame.t === "send") return frame as PageFrame;
  if (frame.t === "invoke" && Number.isSafeInteger(frame.id)) return frame as PageFrame;
  return null;
}

/** The page ⇄ shell channel: one WebSocket a window, opened with that window's ticket. */
export function createPageIpc(log: (line: string) => void): PageIpc {
  // The server opens no port of its own; upgrades reach it through handleUpgrade() below.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_PAYLOAD });
  const launches = createTicketBook<WindowEntry>();
  const sessions = createTicketBook<WindowEntry>();
  const listeners = new Map<string, Set<(sender: IpcSender, ...args: unknown[]) => void>>();
  const handlers = new Map<string, (sender: IpcSender, ...args: unknown[]) => unknown>();

  // True means the frame was handed to an open socket, not that the page received it.
  const write = (socket: WebSocket, frame: ShellFrame): boolean => {
    if (socket.readyState !== socket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  };

  const receive = (entry: WindowEntry, socket: WebSocket, data: unknown): void => {
    const frame = parseFrame(data);
    // Frames still arriving on a socket that a newer connection has replaced are ignored.
    if (!frame || entry.socket !== socket || entry.contents.isDestroyed()) return;
    const allowed = WINDOW_CHANNELS[entry.contents.kind].fromPage.includes(frame.channel);
    const sender: IpcSender = { contents: entry.contents, isMainFrame: true, frameUrl: entry.contents.url() };
    if (frame.t === "send") {
      if (!allowed) return;
      // Iterates over a copy, so a listener that adds or removes listeners does not change the
      // current round.
      for (const listener of [...(listeners.get(frame.channel) ?? [])]) {
        try {
          listener(sender, ...frame.args);
        } catch (error) {
          log(LOG.ipcHandlerFailed(errorName(error)));
        }
      }
      return;
    }
    // A channel the window may not use gets the same null as one without a handler, so the page's
    // promise settles either way.
    const handler = allowed ? handlers.get(frame.channel) : undefined;
    const reply = (value: unknown): void => {
      // JSON.stringify would leave out an undefined `value`, so it becomes null.
      write(socket, { t: "reply", id: frame.id, value: value === undefined ? null : value });
    };
    if (!handler) return reply(null);
    // Starting from a resolved promise turns a handler's synchronous throw into a rejection, which
    // the error branch logs and answers with null.
    Promise.resolve()
      .then(() => handler(sender, ...frame.args))
      .then(reply, (error: unknown) => {
        log(LOG.ipcHandlerFailed(errorName(error)));
        reply(null);
      });
  };

  const bind = (entry: WindowEntry, socket: WebSocket): void => {
    entry.socket?.close();
    entry.socket = socket;
    socket.on("message", (data) => receive(entry, socket, data));
    socket.on("close", () => {
      // When bind() replaces a socket, the old one's close event comes later and must not clear
      // the new one.
      if (entry.socket === socket) entry.socket = null;
    });
    // Without a listener, Node would throw a socket's "error" event as an uncaught exception.
    socket.on("error", () => socket.terminate());
  };

  return {
    attach(contents) {
      const entry: WindowEntry = { contents, socket: null, session: null, closed: false };
      return {
        launchTicket: () => launches.issue(entry),
        post: (frame) => (entry.socket ? write(entry.socket, frame) : false),
        close() {
          // Unused launch tickets are not revoked here; this flag makes handleUpgrade() reject
          // them.
          entry.closed = true;
          if (entry.session) sessions.revoke(entry.session);
          entry.socket?.terminate();
          entry.socket = null;
        },
      };
    },

    handleUpgrade(request, socket, head) {
      const launch = ticketOf(request.url, "launch");
      const session = ticketOf(request.url, "session");
      // A launch ticket is taken, so it works once; a session ticket is only looked up, since the
      // page presents the same one on each reconnect.
      const entry = launch ? launches.take(launch) : session ? sessions.peek(session) : undefined;
      if (!entry || entry.closed) {
        rejectUpgrade(socket);
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) => {
        // close() has already run for such an entry, so nothing would end a socket bound to it
        // now.
        if (entry.closed) {
          ws.terminate();
          return;
        }
        bind(entry, ws);
        if (launch) {
          // A fresh launch ends any earlier session of the window.
          if (entry.session) sessions.revoke(entry.session);
          entry.session = sessions.issue(entry);
          // The page stores this ticket and uses it after a reload or a dropped connection.
          write(ws, { t: "session", ticket: entry.session });
        }
      });
    },

    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A wrapper, so the same function added twice is two listeners.
      const entry = (sender: IpcSender, ...args: unknown[]): void => listener(sender, ...args);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },

    handle(channel, handler): Undo {
      handlers.set(channel, handler);
      return () => {
        // An undo that runs after a later handler took the channel must leave that one in place.
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },

    close() {
      // Tickets go before the sockets, so a page that reconnects after the drop finds its ticket
      // unknown.
      launches.clear();
      sessions.clear();
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}
