import { createHash, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { json, oauthError } from "../fake-google/google-answers.js";
import { makeTestCertificates, type TestCertificates } from "../test-certificates.js";

export type AuthRoute = "metadata" | "register" | "authorize" | "token" | "unknown";

/** One request as the authorization server received it. */
export interface AuthRequest {
  readonly route: AuthRoute;
  readonly method: string;
  readonly path: string;
  /** The query of a GET, the form or JSON of a POST. */
  readonly params: Readonly<Record<string, unknown>>;
  readonly contentType: string | undefined;
}

/** How the server behaves; every switch may change between requests. */
export interface FakeAuthSettings {
  /** `code_challenge_methods_supported`; absent from the metadata when null. Default ["S256"]. */
  challengeMethods: readonly string[] | null;
  /** Whether the metadata declares `authorization_response_iss_parameter_supported`. */
  declaresIss: boolean;
  /** Whether the redirect carries `iss`; default what it declares. */
  sendsIss: boolean | undefined;
  /** The `iss` the redirect carries in place of the issuer. */
  issOverride: string | undefined;
  /** Whether the metadata says `client_id_metadata_document_supported`. */
  metadataDocuments: boolean;
  /** Whether there is a registration endpoint; a number makes it answer that status. */
  registration: boolean | number;
  /** Whether a refresh answer carries a new refresh token. */
  rotatesRefresh: boolean;
  /** `expires_in` of every token answer; none when null. */
  expiresIn: number | null;
  /** The metadata's issuer in place of the real one. */
  issuerOverride: string | undefined;
  /** A token endpoint in place of the real one. */
  tokenEndpointOverride: string | undefined;
  /** Whether the metadata document is served at all. */
  servesMetadata: boolean;
  /** What the next authorization answers: a code (default), or an OAuth error with the right state. */
  nextAuthorization: "code" | "deny";
  /** Whether the token endpoint refuses every code and refresh token. */
  refusesTokens: boolean;
}

interface Issued {
  readonly clientId: string;
  readonly resource: string | undefined;
}

export interface FakeAuthServer {
  readonly host: string;
  readonly port: number;
  /** `https://<host>:<port>`, what the server's metadata names as its issuer. */
  readonly issuer: string;
  readonly ca: string;
  readonly settings: FakeAuthSettings;
  readonly requests: AuthRequest[];
  /** How many requests reached a route. */
  count(route: AuthRoute): number;
  /** The registered clients' request bodies, in order. */
  registrations(): Record<string, unknown>[];
  /** The resource an access token was issued for, while it is valid; undefined for any other text. */
  resourceOf(token: string): string | undefined;
  /** Makes every access token issued so far unknown, as when it has run out. */
  expireAccessTokens(): void;
  close(): Promise<void>;
}

export interface FakeAuthServerOptions extends Partial<FakeAuthSettings> {
  readonly host?: string;
  readonly certificates?: TestCertificates;
}

const DEFAULTS: FakeAuthSettings = {
  challengeMethods: ["S256"],
  declaresIss: false,
  sendsIss: undefined,
  issOverride: undefined,
  metadataDocuments: false,
  registration: true,
  rotatesRefresh: true,
  expiresIn: 3600,
  issuerOverride: undefined,
  tokenEndpointOverride: undefined,
  servesMetadata: true,
  nextAuthorization: "code",
  refusesTokens: false,
};

async function readText(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

const route = (path: string): AuthRoute =>
  path === "/.well-known/oauth-authorization-server"
    ? "metadata"
    : path === "/register"
      ? "register"
      : path === "/authorize"
        ? "authorize"
        : path === "/token"
          ? "token"
          : "unknown";

/**
 * An OAuth authorization server as remote MCP servers use one, on 127.0.0.1 over real HTTPS under a test host
 * name (default `auth.fixture.test`): RFC 8414 metadata, dynamic client registration, an authorization endpoint
 * that redirects straight back with a code (the person always agrees), and a token endpoint for the code and
 * refresh grants that checks the S256 verifier, the redirect address, the client and the `resource`.
 */
export async function startFakeAuthServer(options: FakeAuthServerOptions = {}): Promise<FakeAuthServer> {
  const host = options.host ?? "auth.fixture.test";
  const certificates = options.certificates ?? (await makeTestCertificates([host]));
  const { host: _h, certificates: _c, ...switches } = options;
  const settings: FakeAuthSettings = { ...DEFAULTS, ...switches };
  const requests: AuthRequest[] = [];
  const clients = new Map<string, { redirectUris: readonly string[]; body: Record<string, unknown> }>();
  const codes = new Map<string, Issued & { redirectUri: string; challenge: string; method: string }>();
  const refreshTokens = new Map<string, Issued>();
  const accessTokens = new Map<string, Issued>();
  let issuer = "";
  const token = (prefix: string) => `${prefix}${randomBytes(24).toString("base64url")}`;

  const metadata = () => ({
    issuer: settings.issuerOverride ?? issuer,
    authorization_endpoint: `${issuer}/authorize`,
    token_endpoint: settings.tokenEndpointOverride ?? `${issuer}/token`,
    ...(settings.registration === false ? {} : { registration_endpoint: `${issuer}/register` }),
    response_types_supported: ["code"],
    grant_types_supported: ["authorization_code", "refresh_token"],
    token_endpoint_auth_methods_supported: ["none"],
    ...(settings.challengeMethods === null ? {} : { code_challenge_methods_supported: settings.challengeMethods }),
    ...(settings.declaresIss ? { authorization_response_iss_parameter_supported: true } : {}),
    ...(settings.metadataDocuments ? { client_id_metadata_document_supported: true } : {}),
  });

  /** A client the server knows: a registered one, or a metadata document's address when it takes those. */
  const knownClient = (clientId: string | undefined, redirectUri?: string): boolean => {
    if (clientId === undefined) return false;
    const registered = clients.get(clientId);
    if (registered) return redirectUri === undefined || registered.redirectUris.includes(redirectUri);
    return settings.metadataDocuments && clientId.startsWith("https://");
  };

  const register = (res: ServerResponse, body: string): void => {
    if (settings.registration === false) return json(res, 404, { error: "not_found" });
    if (typeof settings.registration === "number")
      return oauthError(res, settings.registration, "invalid_client_metadata", "Registration refused");
    let parsed: Record<string, unknown>;
    try {
      parsed = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return oauthError(res, 400, "invalid_client_metadata", "Not JSON");
    }
    const redirectUris = Array.isArray(parsed.redirect_uris) ? parsed.redirect_uris.map(String) : [];
    if (redirectUris.length === 0) return oauthError(res, 400, "invalid_redirect_uri", "No redirect_uris");
    const clientId = token("client-");
    clients.set(clientId, { redirectUris, body: parsed });
    json(res, 201, { ...parsed, client_id: clientId, client_id_issued_at: Math.floor(Date.now() / 1000) });
  };

  const authorize = (res: ServerResponse, query: Record<string, string>): void => {
    const redirect = query.redirect_uri ?? "";
    let back: URL;
    try {
      back = new URL(redirect);
    } catch {
      return oauthError(res, 400, "invalid_request", "Missing redirect_uri");
    }
    if (!knownClient(query.client_id, redirect)) return oauthError(res, 400, "invalid_client", "Unknown client");
    const methods = settings.challengeMethods ?? [];
    if (
      query.response_type !== "code" ||
      !query.state ||
      !query.code_challenge ||
      !methods.includes(query.code_challenge_method ?? "")
    )
      return oauthError(res, 400, "invalid_request", "Required parameter is missing or wrong");
    back.searchParams.set("state", query.state);
    if (settings.nextAuthorization === "deny") {
      settings.nextAuthorization = "code";
      back.searchParams.set("error", "access_denied");
    } else {
      const code = token("code-");
      codes.set(code, {
        clientId: query.client_id ?? "",
        resource: query.resource,
        redirectUri: redirect,
        challenge: query.code_challenge,
        method: query.code_challenge_method ?? "",
      });
      back.searchParams.set("code", code);
    }
    if (settings.sendsIss ?? settings.declaresIss) back.searchParams.set("iss", settings.issOverride ?? issuer);
    res.writeHead(302, { location: back.href, "cache-control": "no-store" }).end();
  };

  const tokens = (issued: Issued, refresh: string | undefined) => {
    const access = token("access-");
    accessTokens.set(access, issued);
    return {
      access_token: access,
      token_type: "Bearer",
      ...(settings.expiresIn === null ? {} : { expires_in: settings.expiresIn }),
      ...(refresh === undefined ? {} : { refresh_token: refresh }),
    };
  };

  const tokenEndpoint = (res: ServerResponse, form: Record<string, string>): void => {
    if (settings.refusesTokens) return oauthError(res, 400, "invalid_grant", "Refused");
    if (!knownClient(form.client_id)) return oauthError(res, 401, "invalid_client", "Unknown client");
    if (form.grant_type === "authorization_code") {
      const issued = codes.get(form.code ?? "");
      if (!issued) return oauthError(res, 400, "invalid_grant", "Unknown code");
      codes.delete(form.code ?? "");
      const verifier = form.code_verifier ?? "";
      if (issued.method !== "S256" || createHash("sha256").update(verifier).digest("base64url") !== issued.challenge)
        return oauthError(res, 400, "invalid_grant", "Wrong code verifier");
      if (form.redirect_uri !== issued.redirectUri) return oauthError(res, 400, "invalid_grant", "Wrong redirect_uri");
      if (form.client_id !== issued.clientId) return oauthError(res, 400, "invalid_grant", "Another client's code");
      if (form.resource !== issued.resource) return oauthError(res, 400, "invalid_target", "Wrong resource");
      const refresh = token("refresh-");
      const grant = { clientId: issued.clientId, resource: issued.resource };
      refreshTokens.set(refresh, grant);
      return json(res, 200, tokens(grant, refresh));
    }
    if (form.grant_type === "refresh_token") {
      const grant = refreshTokens.get(form.refresh_token ?? "");
      if (!grant || grant.clientId !== form.client_id) return oauthError(res, 400, "invalid_grant", "Unknown token");
      if (form.resource !== grant.resource) return oauthError(res, 400, "invalid_target", "Wrong resource");
      let next: string | undefined;
      if (settings.rotatesRefresh) {
        refreshTokens.delete(form.refresh_token ?? "");
        next = token("refresh-");
        refreshTokens.set(next, grant);
      }
      return json(res, 200, tokens(grant, next));
    }
    return oauthError(res, 400, "unsupported_grant_type", "Unsupported grant_type");
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", issuer);
    const method = req.method ?? "GET";
    const at = route(url.pathname);
    const text = method === "POST" ? await readText(req) : "";
    const contentType = req.headers["content-type"];
    let params: Record<string, unknown> = Object.fromEntries(url.searchParams);
    if (method === "POST") {
      try {
        params = contentType?.startsWith("application/json")
          ? (JSON.parse(text) as Record<string, unknown>)
          : Object.fromEntries(new URLSearchParams(text));
      } catch {
        params = {};
      }
    }
    requests.push({ route: at, method, path: url.pathname, params, contentType });
    if (at === "metadata" && method === "GET" && settings.servesMetadata) return json(res, 200, metadata());
    if (at === "register" && method === "POST") return register(res, text);
    if (at === "authorize" && method === "GET") return authorize(res, params as Record<string, string>);
    if (at === "token" && method === "POST") return tokenEndpoint(res, params as Record<string, string>);
    json(res, 404, { error: "not_found" });
  };

  const server: Server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) => {
    serve(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  issuer = `https://${host}:${port}`;
  return {
    host,
    port,
    issuer,
    ca: certificates.ca,
    settings,
    requests,
    count: (name) => requests.filter((request) => request.route === name).length,
    registrations: () => [...clients.values()].map((client) => client.body),
    resourceOf: (access) => accessTokens.get(access)?.resource,
    expireAccessTokens: () => accessTokens.clear(),
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
