import { NOT_A_LOCAL_SERVER, NOT_A_SERVER_MODEL } from "../constants.js";
import type { FetchFunction } from "../families/http-guards.js";
import { cappedFetch } from "./capped-fetch.js";
import { MAX_ANSWER_BYTES, MODEL_ID, READINESS_TIMEOUT_MS } from "./local-limits.js";
import { LOCAL_PORTS, localBaseUrl } from "./local-ports.js";
import type { FoundServer } from "./probe-local.js";
import { readContext } from "./read-context.js";
import { structuredCheck, toolCallCheck } from "./readiness-checks.js";
import { verdictFor, type ReadinessChecks, type Verdict } from "./verdict-for.js";

export interface ReadinessResult {
  readonly checks: ReadinessChecks;
  readonly verdict: Verdict;
  readonly cpuOffload: boolean | null;
  /** How long the tool-call check took, or null when there was none. */
  readonly latencyMs: number | null;
  /** The whole test ran out of time. */
  readonly timedOut: boolean;
}

export interface ReadyOptions {
  readonly fetch?: FetchFunction;
  /** A monotonic clock in milliseconds, for the latency. */
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

function isFound(found: FoundServer): boolean {
  const known = LOCAL_PORTS.find((entry) => entry.port === found.port);
  if (!known || found.baseUrl !== localBaseUrl(known.port)) return false;
  return found.server === known.server || (known.server === "other" && found.server === "llama-server");
}

/**
 * The readiness test of one local model: a tool call, structured output and the
 * real context window, one after another under one time limit. Only the guards throw.
 */
export async function tovinReady(
  found: FoundServer,
  modelId: string,
  options: ReadyOptions = {},
): Promise<ReadinessResult> {
  if (!isFound(found)) throw new TypeError(NOT_A_LOCAL_SERVER);
  if (!MODEL_ID.test(modelId) || !found.models.includes(modelId)) throw new TypeError(NOT_A_SERVER_MODEL);

  if (found.server === "other") {
    const checks = { server: found.server, toolsOk: false, structuredOk: false, ctxEffective: null };
    return { checks, verdict: verdictFor(checks), cpuOffload: null, latencyMs: null, timedOut: false };
  }

  const now = options.now ?? (() => performance.now());
  const fetch = cappedFetch(options.fetch ?? globalThis.fetch, MAX_ANSWER_BYTES);
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(), options.timeoutMs ?? READINESS_TIMEOUT_MS);
  try {
    const started = now();
    const toolsOk = await toolCallCheck(found, modelId, fetch, limit.signal);
    const latencyMs = Math.max(0, now() - started);
    const structuredOk = await structuredCheck(found, modelId, fetch, limit.signal);
    const context = await readContext(found, modelId, fetch, limit.signal);
    const checks = { server: found.server, toolsOk, structuredOk, ctxEffective: context.ctxEffective };
    return {
      checks,
      verdict: verdictFor(checks),
      cpuOffload: context.cpuOffload,
      latencyMs,
      timedOut: limit.signal.aborted,
    };
  } finally {
    clearTimeout(timer);
  }
}
