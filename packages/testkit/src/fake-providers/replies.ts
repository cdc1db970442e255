/**
 * One server-sent event; `delayMs` waits before it is written. A `raw` event is
 * written byte for byte (fixture chunks, malformed lines).
 */
export type SseEvent =
  | { readonly event?: string; readonly data: string; readonly delayMs?: number }
  | { readonly raw: string; readonly delayMs?: number };

export interface StreamOptions {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Wait this long before every event (slow chunks). */
  readonly delayMs?: number;
  /** Destroy the socket after this many events, without ending the body. */
  readonly dropAfter?: number;
}

/** What the fake answers to one request. */
export type Reply =
  | { readonly kind: "sse"; readonly events: readonly SseEvent[]; readonly options: StreamOptions }
  | {
      readonly kind: "body";
      readonly status: number;
      readonly headers: Readonly<Record<string, string>>;
      readonly body: string | Uint8Array;
    }
  | { readonly kind: "drop" }
  | { readonly kind: "late"; readonly delayMs: number; readonly reply: Reply };

/** A streamed answer of the given events (`text/event-stream`). */
export function sse(events: readonly SseEvent[], options: StreamOptions = {}): Reply {
  return { kind: "sse", events, options };
}

/** A JSON answer. */
export function json(status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): Reply {
  return {
    kind: "body",
    status,
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  };
}

/** Any answer with exactly these headers and bytes. */
export function rawReply(
  status: number,
  body: string | Uint8Array,
  headers: Readonly<Record<string, string>> = {},
): Reply {
  return { kind: "body", status, headers, body };
}

/** An HTTP error with a JSON body (default: an OpenAI-style error object). */
export function httpError(
  status: number,
  body: unknown = { error: { message: `fake error ${status}`, type: "server_error", code: null } },
  headers: Readonly<Record<string, string>> = {},
): Reply {
  return json(status, body, headers);
}

/** A redirect to another address. */
export function redirect(location: string, status = 307): Reply {
  return { kind: "body", status, headers: { location }, body: "" };
}

/** Destroy the socket as soon as the request has arrived: no answer at all. */
export function dropConnection(): Reply {
  return { kind: "drop" };
}

/** The reply, played only after the given wait: nothing at all arrives before it, not even the status. */
export function late(delayMs: number, reply: Reply): Reply {
  return { kind: "late", delayMs, reply };
}

/** A JSON event: `data: <json>`, optionally named. */
export function dataEvent(value: unknown, event?: string): SseEvent {
  return event === undefined ? { data: JSON.stringify(value) } : { event, data: JSON.stringify(value) };
}

/** The bytes one event takes on the wire. */
export function encodeSseEvent(event: SseEvent): string {
  if ("raw" in event) return event.raw;
  const head = event.event === undefined ? "" : `event: ${event.event}\n`;
  const lines = event.data.split("\n").map((line) => `data: ${line}\n`);
  return `${head}${lines.join("")}\n`;
}
