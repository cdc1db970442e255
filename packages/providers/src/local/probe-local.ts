/*
 * Scans the known loopback ports for model servers. Each port is asked for its model list, and a
 * usable list is what makes it count as a server; the parallel results are then reduced to the
 * servers found.
 */
import type { LocalServerKind } from "@tovin/protocol";
import type { FetchFunction } from "../families/http-guards.js";
import { getLocalJson } from "./get-local-json.js";
import { PROBE_TIMEOUT_MS } from "./local-limits.js";
import { LOCAL_PORTS, localBaseUrl, localOrigin, type LocalPort } from "./local-ports.js";
import { parseModels } from "./parse-models.js";

/** A model server that answered on one of the known loopback ports. */
export interface FoundServer {
  readonly server: LocalServerKind;
  readonly port: number;
  /** "http://127.0.0.1:<port>/v1" */
  readonly baseUrl: string;
  readonly models: readonly string[];
}

export interface ProbeOptions {
  readonly fetch?: FetchFunction;
  /**
   * Applies to each request, not to the scan: port 8080 can use it twice in a row, about 600 ms at
   * the default of 300.
   */
  readonly timeoutMs?: number;
}

async function probePort(known: LocalPort, fetch: FetchFunction, timeoutMs: number): Promise<FoundServer | undefined> {
  const models = parseModels(await getLocalJson(`${localBaseUrl(known.port)}/models`, fetch, timeoutMs));
  // An empty array passes this test, so a server without models is still reported.
  if (models === undefined) return undefined;
  let server = known.server;
  // Any JSON answer from /props is enough to rename the server; its content is not looked at here.
  if (server === "other" && (await getLocalJson(`${localOrigin(known.port)}/props`, fetch, timeoutMs)) !== undefined) {
    server = "llama-server";
  }
  return { server, port: known.port, baseUrl: localBaseUrl(known.port), models };
}

/** The servers listening on the known ports, asked all at once, in the order of `LOCAL_PORTS`. Never fails. */
export async function probeLocal(options: ProbeOptions = {}): Promise<FoundServer[]> {
  const fetch = options.fetch ?? globalThis.fetch;
  const timeoutMs = options.timeoutMs ?? PROBE_TIMEOUT_MS;
  const found = await Promise.all(LOCAL_PORTS.map((known) => probePort(known, fetch, timeoutMs)));
  return found.filter((server): server is FoundServer => server !== undefined);
}
