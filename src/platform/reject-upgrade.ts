/*
 * Refuses an HTTP upgrade by writing a raw response onto the socket, and reads a named query
 * parameter from a request's URL.
 */
import type { Duplex } from "node:stream";
import { SECURITY_HEADERS } from "../app-scheme/constants.js";
import { FORBIDDEN } from "./constants.js";

/** Answers an upgrade 403 with the app origin's security headers, then drops the socket. */
export function rejectUpgrade(socket: Duplex): void {
  const headers = Object.entries({
    ...SECURITY_HEADERS,
    "Content-Type": "text/plain; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(FORBIDDEN)),
    Connection: "close",
  }).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(`HTTP/1.1 403 Forbidden\r\n${headers.join("")}\r\n${FORBIDDEN}`);
}

export function ticketOf(url: string | undefined, name: string): string | null {
  // A missing URL or one without "?" gives null; "/p?ticket=a" asked for "ticket" gives "a".
  const query = (url ?? "").split("?")[1];
  return query === undefined ? null : new URLSearchParams(query).get(name);
}
