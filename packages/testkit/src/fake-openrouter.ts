import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer } from "node:https";
import type { AddressInfo, Socket } from "node:net";
import { makeTestCertificates } from "./test-certificates.js";

const OPENROUTER_HOST = "openrouter.ai";

/** One trade at the key exchange, as it arrived. */
export interface KeyExchange {
  readonly code: unknown;
  readonly code_verifier: unknown;
  readonly code_challenge_method: unknown;
  readonly contentType: string | undefined;
}

/** What the next exchange answers in place of a fresh key: another key, or a whole answer. */
export type ExchangeScript = { readonly key: string } | { readonly status: number; readonly body: string };

export interface FakeOpenRouter {
  readonly host: string;
  /** The test CA the fake's certificate comes from. */
  readonly ca: string;
  /** A client's connector: the fake's host reaches the fake, other hosts are left alone. */
  connect(host: string, port: number): { host: string; port: number };
  /** The query of every visit to the sign-in page. */
  readonly visits: Readonly<Record<string, string>>[];
  readonly exchanges: KeyExchange[];
  /** Every key the exchange gave out, in order. */
  readonly issued: string[];
  /** The next exchange that passes its checks answers this. */
  script(answer: ExchangeScript): void;
  close(): Promise<void>;
}

const error = (res: ServerResponse, status: number, message: string) => {
  res.writeHead(status, { "content-type": "application/json" });
  res.end(JSON.stringify({ error: { code: status, message } }));
};

/**
 * OpenRouter's PKCE key flow over HTTPS under its real host name: the sign-in page
 * ("/auth") gives a code for the challenge and sends the browser to the callback, as
 * after the person signs in; the key exchange checks the verifier against that challenge
 * and answers a key of the person's own, each code once.
 */
export async function startFakeOpenRouter(): Promise<FakeOpenRouter> {
  const certificates = await makeTestCertificates([OPENROUTER_HOST]);
  const codes = new Map<string, { challenge: string; method: string }>();
  const visits: Record<string, string>[] = [];
  const exchanges: KeyExchange[] = [];
  const issued: string[] = [];
  const scripts: ExchangeScript[] = [];

  const signInPage = (req: IncomingMessage, res: ServerResponse) => {
    const query = Object.fromEntries(new URL(req.url ?? "/", "https://openrouter.ai").searchParams);
    visits.push(query);
    if (req.method !== "GET" || !query.callback_url) return error(res, 400, "callback_url is required");
    const code = `or_code_${randomBytes(12).toString("hex")}`;
    codes.set(code, { challenge: query.code_challenge ?? "", method: query.code_challenge_method ?? "plain" });
    const back = new URL(query.callback_url);
    back.searchParams.set("code", code);
    res.writeHead(302, { location: back.href });
    res.end();
  };

  const keyExchange = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
      } catch {
        return error(res, 400, "Invalid JSON");
      }
      exchanges.push({
        code: body.code,
        code_verifier: body.code_verifier,
        code_challenge_method: body.code_challenge_method,
        contentType: req.headers["content-type"],
      });
      const issuedFor = typeof body.code === "string" ? codes.get(body.code) : undefined;
      if (req.method !== "POST" || !issuedFor) return error(res, 400, "Invalid code");
      codes.delete(body.code as string);
      const verifier = typeof body.code_verifier === "string" ? body.code_verifier : "";
      const expected =
        issuedFor.method === "S256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
      if (body.code_challenge_method !== issuedFor.method || expected !== issuedFor.challenge)
        return error(res, 403, "Invalid code_verifier");
      const script = scripts.shift();
      if (script && "status" in script) {
        res.writeHead(script.status, { "content-type": "application/json" });
        res.end(script.body);
        return;
      }
      const key = script?.key ?? `sk-or-v1-${randomBytes(32).toString("hex")}`;
      issued.push(key);
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify({ key, user_id: `user_${randomBytes(8).toString("hex")}` }));
    });
  };

  const route = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? "/", "https://openrouter.ai").pathname;
    if (path === "/auth") signInPage(req, res);
    else if (path === "/api/v1/auth/keys") keyExchange(req, res);
    else error(res, 404, "Not found");
  };
  const server = createServer({ key: certificates.key, cert: certificates.cert }, route);
  const sockets = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    host: OPENROUTER_HOST,
    ca: certificates.ca,
    connect: (host, wanted) => (host === OPENROUTER_HOST ? { host: "127.0.0.1", port } : { host, port: wanted }),
    visits,
    exchanges,
    issued,
    script: (answer) => void scripts.push(answer),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
