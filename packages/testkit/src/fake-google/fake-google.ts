import { randomBytes } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { GOOGLE_SCOPES } from "@tovin/protocol";
import { makeTestCertificates } from "../test-certificates.js";
import { fakeCalendar, type FakeCalendarApi } from "./fake-calendar.js";
import { fakeGmail, type FakeGmailApi } from "./fake-gmail.js";
import { fakeOAuth, type FakeOAuthApi } from "./fake-oauth.js";
import { apiError, json, UNAUTHORIZED_BODY } from "./google-answers.js";

export const GOOGLE_HOSTS = [
  "accounts.google.com",
  "oauth2.googleapis.com",
  "gmail.googleapis.com",
  "www.googleapis.com",
] as const;

export type GoogleRoute =
  | "oauth.authorize"
  | "oauth.token"
  | "oauth.revoke"
  | "gmail.profile"
  | "gmail.messages.list"
  | "gmail.messages.get"
  | "gmail.messages.send"
  | "gmail.drafts.create"
  | "gmail.drafts.get"
  | "gmail.drafts.delete"
  | "calendar.events.list"
  | "calendar.events.get"
  | "calendar.events.insert"
  | "calendar.events.patch"
  | "calendar.events.delete";

/** One scripted answer in place of the route's own; each is used by one request. */
export type GoogleFault =
  | { readonly status: number; readonly body?: string; readonly headers?: Readonly<Record<string, string>> }
  /** Google's 401 for a token it does not take. */
  | { readonly kind: "unauthorized" }
  /** 204 with no body. */
  | { readonly kind: "empty" }
  | { readonly kind: "redirect"; readonly location?: string }
  | { readonly kind: "not-json" }
  /** 200 with a JSON-looking text of this many characters, written only as fast as the client reads. */
  | { readonly kind: "oversize"; readonly chars: number }
  /** Answers as usual after the pause. */
  | { readonly kind: "delay"; readonly ms: number }
  /** The socket is destroyed once the request has been read. */
  | { readonly kind: "drop" }
  /** The request is carried out as usual, but the socket is destroyed before any answer: Google acted, nobody heard. */
  | { readonly kind: "lose" }
  /** No answer until `release`. */
  | { readonly kind: "hold" };

/** Every request as it arrived. */
export interface GoogleRequest {
  readonly route: GoogleRoute | "unknown";
  /** "google" on Google's own hosts and paths, "e2e" under the plain-HTTP test base. */
  readonly layout: "google" | "e2e";
  readonly host: string;
  readonly method: string;
  /** The path with its query, as sent. */
  readonly url: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly body: string;
}

export interface FakeGoogleOptions {
  readonly clientId?: string;
  /** Google's desktop clients have one; `null` makes a client without. */
  readonly clientSecret?: string | null;
  /** The signed-in person's address. */
  readonly me?: string;
}

export interface FakeGoogle {
  /** The test CA the HTTPS side's certificate comes from. */
  readonly ca: string;
  /** A client's connector: Google's hosts reach the fake's HTTPS side, other hosts are left alone. */
  connect(host: string, port: number): { host: string; port: number };
  /** The plain-HTTP base of end-to-end runs: `<base>/gmail/…` and `<base>/calendar/…`. */
  readonly base: string;
  readonly clientId: string;
  readonly clientSecret: string | undefined;
  readonly me: string;
  readonly requests: GoogleRequest[];
  /** The requests of one route, in order. */
  requestsOf(route: GoogleRoute): GoogleRequest[];
  /** Queues scripted answers for a route, used one per request. */
  fault(route: GoogleRoute, ...faults: GoogleFault[]): void;
  /** Answers every held request as usual. */
  release(): void;
  /** How many requests are held now. */
  readonly held: number;
  /** Characters of over-size answers written so far. */
  readonly oversizeWritten: number;
  readonly oauth: FakeOAuthApi;
  readonly gmail: FakeGmailApi;
  readonly calendar: FakeCalendarApi;
  close(): Promise<void>;
}

const GMAIL_ROOT = "/gmail/v1/users/me";
const CALENDAR_ROOT = "/calendar/v3/calendars/primary";
const [READ, COMPOSE, CALENDAR] = GOOGLE_SCOPES;

/** The route of an API path under its root, split into its parts. */
function apiRoute(service: "gmail" | "calendar", method: string, rest: string): [GoogleRoute | "unknown", string[]] {
  const parts = rest.split("/").filter(Boolean).map(decodeURIComponent);
  const [collection, item, action] = parts;
  if (service === "gmail") {
    if (collection === "profile" && parts.length === 1 && method === "GET") return ["gmail.profile", parts];
    if (collection === "messages") {
      if (item === "send" && parts.length === 2 && method === "POST") return ["gmail.messages.send", parts];
      if (parts.length === 1 && method === "GET") return ["gmail.messages.list", parts];
      if (parts.length === 2 && method === "GET") return ["gmail.messages.get", parts];
    }
    if (collection === "drafts") {
      if (parts.length === 1 && method === "POST") return ["gmail.drafts.create", parts];
      if (parts.length === 2 && method === "GET") return ["gmail.drafts.get", parts];
      if (parts.length === 2 && method === "DELETE") return ["gmail.drafts.delete", parts];
    }
    return ["unknown", parts];
  }
  if (collection !== "events" || action !== undefined) return ["unknown", parts];
  if (parts.length === 1)
    return [
      method === "POST" ? "calendar.events.insert" : method === "GET" ? "calendar.events.list" : "unknown",
      parts,
    ];
  if (method === "GET") return ["calendar.events.get", parts];
  if (method === "PATCH") return ["calendar.events.patch", parts];
  if (method === "DELETE") return ["calendar.events.delete", parts];
  return ["unknown", parts];
}

/** Which granted scope lets a token use a route (any one of them does). */
const SCOPES_OF: Partial<Record<GoogleRoute, readonly string[]>> = {
  "gmail.profile": [READ, COMPOSE],
  "gmail.messages.list": [READ],
  "gmail.messages.get": [READ],
  "gmail.messages.send": [COMPOSE],
  "gmail.drafts.create": [COMPOSE],
  "gmail.drafts.get": [COMPOSE],
  "gmail.drafts.delete": [COMPOSE],
  "calendar.events.list": [CALENDAR],
  "calendar.events.get": [CALENDAR],
  "calendar.events.insert": [CALENDAR],
  "calendar.events.patch": [CALENDAR],
  "calendar.events.delete": [CALENDAR],
};

/**
 * Google on loopback: OAuth for installed apps under its real host names over HTTPS
 * (test certificates), the Gmail and Calendar requests Tovin makes at their real paths
 * and, for end-to-end runs, under a plain-HTTP base. Every request is recorded; each
 * route takes scripted faults.
 */
export async function startFakeGoogle(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
  const certificates = await makeTestCertificates([...GOOGLE_HOSTS]);
  const clientId = options.clientId ?? "1076543210987-tovintest0fake0client0id.apps.googleusercontent.com";
  const clientSecret =
    options.clientSecret === null
      ? undefined
      : (options.clientSecret ?? `GOCSPX-${randomBytes(21).toString("base64url")}`);
  const me = options.me ?? "person@example.com";
  const oauth = fakeOAuth({ clientId, ...(clientSecret !== undefined ? { clientSecret } : {}) });
  const gmail = fakeGmail(() => me);
  const calendar = fakeCalendar(() => me);
  const requests: GoogleRequest[] = [];
  const faults = new Map<GoogleRoute, GoogleFault[]>();
  const held: (() => void)[] = [];
  let oversizeWritten = 0;

  const answerFault = (fault: GoogleFault, req: IncomingMessage, res: ServerResponse, next: () => void): void => {
    if ("status" in fault) {
      res.writeHead(fault.status, { "content-type": "application/json; charset=UTF-8", ...fault.headers });
      res.end(fault.body ?? "");
      return;
    }
    switch (fault.kind) {
      case "unauthorized":
        return json(res, 401, UNAUTHORIZED_BODY);
      case "empty":
        res.writeHead(204);
        return void res.end();
      case "redirect":
        res.writeHead(302, { location: fault.location ?? "https://accounts.google.com/ServiceLogin" });
        return void res.end();
      case "not-json":
        res.writeHead(200, { "content-type": "text/html; charset=UTF-8" });
        return void res.end("<html><body>Service temporarily unavailable</body></html>");
      case "oversize": {
        res.writeHead(200, { "content-type": "application/json; charset=UTF-8" });
        let left = fault.chars;
        const chunk = `{"pad":"${"x".repeat(65_536 - 10)}"},`;
        const pump = (): void => {
          while (left > 0) {
            const piece = chunk.slice(0, Math.min(chunk.length, left));
            left -= piece.length;
            oversizeWritten += piece.length;
            if (!res.write(piece)) return void res.once("drain", pump);
          }
          res.end();
        };
        res.on("close", () => (left = 0));
        return pump();
      }
      case "delay": {
        const timer = setTimeout(next, fault.ms);
        res.on("close", () => clearTimeout(timer));
        return;
      }
      case "drop":
        return void req.socket.destroy();
      case "lose":
        req.socket.destroy();
        // The handler's writes to the gone socket are dropped.
        return next();
      case "hold":
        return void held.push(next);
    }
  };

  const readBody = (req: IncomingMessage): Promise<string> =>
    new Promise((resolve) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      req.on("error", () => resolve(""));
    });

  const serve = (layout: "google" | "e2e") => async (req: IncomingMessage, res: ServerResponse) => {
    const host = (req.headers.host ?? "").replace(/:\d+$/, "");
    const url = new URL(req.url ?? "/", "http://fake");
    const method = req.method ?? "GET";
    const body = await readBody(req);
    let route: GoogleRoute | "unknown" = "unknown";
    let parts: string[] = [];
    let service: "gmail" | "calendar" | undefined;
    /** The path below an API's root: its own path on Google's host, or its word under the test base. */
    const below = (apiHost: string, root: string, word: string): string | undefined => {
      const prefix = layout === "e2e" ? `/${word}` : host === apiHost ? root : undefined;
      if (prefix === undefined) return undefined;
      const path = url.pathname;
      return path === prefix || path.startsWith(`${prefix}/`) ? path.slice(prefix.length) : undefined;
    };
    const gmailRest = below("gmail.googleapis.com", GMAIL_ROOT, "gmail");
    const calendarRest = below("www.googleapis.com", CALENDAR_ROOT, "calendar");
    if (gmailRest !== undefined) [service, [route, parts]] = ["gmail", apiRoute("gmail", method, gmailRest)];
    else if (calendarRest !== undefined)
      [service, [route, parts]] = ["calendar", apiRoute("calendar", method, calendarRest)];
    else if (layout === "google" && host === "accounts.google.com" && url.pathname === "/o/oauth2/v2/auth")
      route = "oauth.authorize";
    else if (layout === "google" && host === "oauth2.googleapis.com" && url.pathname === "/token")
      route = "oauth.token";
    else if (layout === "google" && host === "oauth2.googleapis.com" && url.pathname === "/revoke")
      route = "oauth.revoke";
    requests.push({
      route,
      layout,
      host,
      method,
      url: req.url ?? "/",
      query: url.searchParams,
      headers: req.headers,
      body,
    });

    const answer = (): void => {
      void (async () => {
        const form = Object.fromEntries(new URLSearchParams(body));
        if (route === "oauth.authorize") return oauth.authorize(req, res, url);
        if (route === "oauth.token") return oauth.token(req, res, form);
        if (route === "oauth.revoke") return oauth.revoke(req, res, form);
        if (route === "unknown" || !service) return apiError(res, 404, "Not Found", "notFound");
        const bearer = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "")?.[1];
        const scopes = bearer ? oauth.scopesOf(bearer) : undefined;
        if (!scopes) return json(res, 401, UNAUTHORIZED_BODY);
        if (!(SCOPES_OF[route] ?? []).some((scope) => scopes.includes(scope)))
          return apiError(res, 403, "Request had insufficient authentication scopes.", "insufficientPermissions");
        let parsed: unknown;
        if (body !== "") {
          try {
            parsed = JSON.parse(body);
          } catch {
            return apiError(res, 400, "Invalid JSON payload received.", "parseError");
          }
        }
        if (service === "gmail") return gmail.handle(route, res, url, parsed, parts);
        const ifMatch = req.headers["if-match"];
        return calendar.handle(route, res, url, parsed, parts, typeof ifMatch === "string" ? ifMatch : undefined);
      })().catch(() => {
        if (!res.headersSent) apiError(res, 500, "Internal error encountered.", "backendError");
        else res.destroy();
      });
    };
    const fault = route === "unknown" ? undefined : faults.get(route)?.shift();
    if (fault) answerFault(fault, req, res, answer);
    else answer();
  };

  const https = createHttpsServer({ key: certificates.key, cert: certificates.cert }, serve("google"));
  const http = createHttpServer(serve("e2e"));
  const sockets = new Set<Socket>();
  const listen = async (server: Server): Promise<number> => {
    server.on("connection", (socket: Socket) => {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  };
  const httpsPort = await listen(https);
  const httpPort = await listen(http);
  const hosts: readonly string[] = GOOGLE_HOSTS;

  return {
    ca: certificates.ca,
    connect: (host, port) => (hosts.includes(host) ? { host: "127.0.0.1", port: httpsPort } : { host, port }),
    base: `http://127.0.0.1:${httpPort}`,
    clientId,
    clientSecret,
    me,
    requests,
    requestsOf: (route) => requests.filter((request) => request.route === route),
    fault(route, ...scripted) {
      faults.set(route, [...(faults.get(route) ?? []), ...scripted]);
    },
    release() {
      for (const next of held.splice(0)) next();
    },
    get held() {
      return held.length;
    },
    get oversizeWritten() {
      return oversizeWritten;
    },
    oauth: oauth.api,
    gmail: gmail.api,
    calendar: calendar.api,
    close: () =>
      new Promise<void>((resolve) => {
        held.splice(0);
        for (const socket of sockets) socket.destroy();
        let open = 2;
        const done = () => (--open === 0 ? resolve() : undefined);
        https.close(done);
        http.close(done);
      }),
  };
}
