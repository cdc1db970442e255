import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { encodeSseEvent, json, type Reply } from "./replies.js";

/** One request as the fake received it. */
export interface RecordedRequest {
  readonly method: string;
  /** The path without the query. */
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly body: unknown;
}

export interface FakeProviderOptions {
  /** Bodies larger than this many bytes are answered 413 without a scripted reply. */
  readonly maxRequestBytes?: number;
  /** A fixed loopback port (a local server's usual one); default any free port. */
  readonly port?: number;
  /** How long to wait for a fixed port that another test holds; default not at all. */
  readonly waitForPortMs?: number;
}

/** A reply, or one made for the request that arrived. */
export type Route = Reply | ((request: RecordedRequest) => Reply);

export interface FakeProvider {
  /** `http://127.0.0.1:<port>` */
  readonly origin: string;
  /** The origin followed by the path, e.g. `fake.url("/v1")` for a base URL. */
  url(path?: string): string;
  /** Every request in arrival order, routed ones included. */
  readonly requests: readonly RecordedRequest[];
  /** Queues replies: each request that no route answers takes the next one. */
  reply(...replies: Reply[]): void;
  /**
   * Queues replies for the requests `match` holds true for (by their instructions, say): such a
   * request takes the next of these before the common queue of `reply`, so that runs which
   * interleave each get their own script whatever their order.
   */
  replyWhen(match: (request: RecordedRequest) => boolean, ...replies: Reply[]): void;
  /** Answers every `method path` request (path without the query) with the reply; gives back the undo. */
  route(method: string, path: string, reply: Route): () => void;
  /** Resolves once this many requests have arrived. */
  waitForRequests(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/** A loopback HTTP server that plays scripted provider answers and records every request. */
export async function startFakeProvider(options: FakeProviderOptions = {}): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  const matched: { match: (request: RecordedRequest) => boolean; replies: Reply[] }[] = [];
  const routes = new Map<string, Route>();
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  const waiters = new Set<() => void>();
  let closed = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  async function play(reply: Reply, res: ServerResponse): Promise<void> {
    if (reply.kind === "late") {
      await sleep(reply.delayMs);
      if (!closed && !res.destroyed) await play(reply.reply, res);
      return;
    }
    if (reply.kind === "drop") {
      res.socket?.destroy();
      return;
    }
    if (reply.kind === "body") {
      res.writeHead(reply.status, { ...reply.headers });
      res.end(reply.body);
      return;
    }
    const { status = 200, headers = {}, delayMs = 0, dropAfter } = reply.options;
    res.writeHead(status, { "content-type": "text/event-stream", "cache-control": "no-cache", ...headers });
    res.flushHeaders();
    let gone = false;
    res.on("close", () => (gone = true));
    let sent = 0;
    for (const event of reply.events) {
      if (dropAfter !== undefined && sent >= dropAfter) {
        res.socket?.destroy();
        return;
      }
      const wait = event.delayMs ?? delayMs;
      if (wait > 0) await sleep(wait);
      if (gone || closed) return;
      res.write(encodeSseEvent(event));
      sent += 1;
    }
    if (dropAfter !== undefined && sent >= dropAfter) {
      res.socket?.destroy();
      return;
    }
    res.end();
  }

  function record(req: IncomingMessage, raw: Buffer): RecordedRequest {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(", ") : value;
    }
    const text = raw.toString("utf8");
    let body: unknown;
    try {
      body = text === "" ? undefined : JSON.parse(text);
    } catch {
      body = undefined;
    }
    return {
      method: req.method ?? "GET",
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      text,
      body,
    };
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      chunks.push(chunk);
    });
    req.on("end", () => {
      const request = record(req, Buffer.concat(chunks));
      requests.push(request);
      for (const wake of [...waiters]) wake();
      let reply: Reply | undefined;
      if (options.maxRequestBytes !== undefined && size > options.maxRequestBytes) {
        reply = json(413, { error: { message: "Request too large", type: "invalid_request_error", code: null } });
      } else {
        const route = routes.get(`${request.method} ${request.path}`);
        const own = route ? undefined : matched.find((entry) => entry.replies.length > 0 && entry.match(request));
        reply = typeof route === "function" ? route(request) : (route ?? own?.replies.shift() ?? queue.shift());
      }
      reply ??= json(500, {
        error: { message: `fake provider: no reply scripted for ${request.method} ${request.path}`, type: "fake" },
      });
      play(reply, res).catch(() => res.socket?.destroy());
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // Each try takes its listeners off again: a long wait for a held port would pile them up.
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      const listening = () => {
        server.off("error", failed);
        resolve();
      };
      const failed = (error: Error) => {
        server.off("listening", listening);
        reject(error);
      };
      server.once("error", failed);
      server.once("listening", listening);
      server.listen(options.port ?? 0, "127.0.0.1");
    });
  const deadline = Date.now() + (options.waitForPortMs ?? 0);
  for (;;) {
    try {
      await listen();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
      if (Date.now() >= deadline)
        throw new Error(`fake provider: 127.0.0.1:${options.port} is taken by another program`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  return {
    origin,
    url: (path = "") => `${origin}${path}`,
    requests,
    reply: (...replies) => void queue.push(...replies),
    replyWhen: (match, ...replies) => void matched.push({ match, replies: [...replies] }),
    route(method, path, reply) {
      const key = `${method.toUpperCase()} ${path}`;
      routes.set(key, reply);
      return () => void (routes.get(key) === reply && routes.delete(key));
    },
    waitForRequests(count, timeoutMs = 5_000) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`fake provider: ${requests.length} of ${count} requests after ${timeoutMs} ms`));
        }, timeoutMs);
        const check = () => {
          if (requests.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve();
        };
        waiters.add(check);
      });
    },
    async close() {
      closed = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Fetch = typeof globalThis.fetch;

/** The request sent to the fake instead, with the same path, query, method, headers and body. */
function sendTo(fake: Pick<FakeProvider, "origin">, url: URL, ...[input, init]: Parameters<Fetch>) {
  const target = `${fake.origin}${url.pathname}${url.search}`;
  return globalThis.fetch(input instanceof Request ? new Request(target, input) : target, init);
}

const urlOf = (input: Parameters<Fetch>[0]) => new URL(input instanceof Request ? input.url : String(input));

/**
 * A fetch that sends requests for each given origin (`http://127.0.0.1:11434`,
 * `https://api.openai.com`) to its fake; a request for any other origin fails
 * the way a refused connection does.
 */
export function fetchRouted(origins: Readonly<Record<string, Pick<FakeProvider, "origin">>>): Fetch {
  return (input, init) => {
    const url = urlOf(input);
    const fake = Object.hasOwn(origins, url.origin) ? origins[url.origin] : undefined;
    if (!fake) return Promise.reject(new TypeError("fetch failed", { cause: { code: "ECONNREFUSED" } }));
    return sendTo(fake, url, input, init);
  };
}

/**
 * A fetch that sends every request to the fake, whatever host it names, keeping
 * path, query, method, headers and body: cloud families keep their real base URLs.
 */
export function fetchVia(fake: Pick<FakeProvider, "origin">): Fetch {
  return (input, init) => sendTo(fake, urlOf(input), input, init);
}
