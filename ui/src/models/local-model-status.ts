/*
 * Works out the display state of a local model from its latest test and its stored rating, and the
 * one sentence that sums up the local part for screen readers. A test of this page takes priority
 * over the stored rating, which fills in where the test has no tier or context. modelsStatusLine
 * reuses localModelStatus for the last tested model, so the spoken words match the row.
 */
import type { Pill } from "./cloud-provider-status";
import type { LocalModelRow, LocalServerRow, ScanState, ModelPair, ServerKind } from "./model-state";
import {
  LOCAL_CONTEXT_MINIMUM,
  LOCAL_LINES,
  LOCAL_PILLS,
  MODELS_TEXT,
  contextLine,
  foundModels,
  testingStatus,
} from "./models-texts";

export interface LocalStatus {
  /**
   * Absent when the model has neither a test nor a stored rating.
   */
  readonly pill?: Pill;
  readonly lines: readonly string[];
  /** The effective context to advise about, when the model needs more room. */
  readonly contextFix?: number;
  readonly canTest: boolean;
  /** A test ran before (in this page, or a stored rating). */
  readonly tested: boolean;
}

/**
 * Outcomes without an entry here, such as error and not_found, get the "stuck" notTested pill
 * instead.
 */
const FAILED_PILLS: Readonly<Record<string, Pill>> = {
  busy: { text: LOCAL_PILLS.waiting, tone: "plain" },
  timed_out: { text: LOCAL_PILLS.timedOut, tone: "stuck" },
};
const FAILED_LINES: Readonly<Record<string, string>> = {
  timed_out: LOCAL_LINES.timed_out,
  error: LOCAL_LINES.error,
  busy: LOCAL_LINES.busy,
  not_found: LOCAL_LINES.not_found,
};

/**
 * Cases are tried in order: a running test, a failed test, nothing known, then a rated model. A
 * failed test therefore hides an older stored rating.
 */
export function localModelStatus(model: LocalModelRow, server: ServerKind | undefined): LocalStatus {
  const { test, capability } = model;
  if (test?.running)
    return {
      pill: { text: LOCAL_PILLS.testing, tone: "working" },
      lines: [LOCAL_LINES.testing],
      canTest: false,
      tested: false,
    };
  const result = test?.result;
  if (result && result.outcome !== "done") {
    // The outcome comes from an event payload that was cast, not checked. Object.hasOwn keeps a
    // word such as "toString" from finding an inherited member.
    const line = Object.hasOwn(FAILED_LINES, result.outcome) ? FAILED_LINES[result.outcome] : undefined;
    return {
      pill: (Object.hasOwn(FAILED_PILLS, result.outcome) && FAILED_PILLS[result.outcome]) || {
        text: LOCAL_PILLS.notTested,
        tone: "stuck",
      },
      lines: line === undefined ? [] : [line],
      canTest: result.outcome !== "not_found",
      tested: true,
    };
  }
  if (!result && !capability) return { lines: [MODELS_TEXT.notTestedYet], canTest: true, tested: false };

  const tier = result?.tier ?? capability?.tier ?? null;
  // Once there is a result, its chatOnly decides alone. Otherwise only an explicit false in
  // toolsNative counts; null means no verdict.
  const chatOnly = result ? result.chatOnly : capability?.toolsNative === false;
  const context = result?.ctxEffective ?? capability?.ctxEffective ?? null;
  const lines: string[] = [];
  // Latency comes only from a test in this page, so a stored rating passes null.
  if (context !== null) lines.push(contextLine(context, result?.latencyMs ?? null));
  if (chatOnly) lines.push(LOCAL_LINES.chatOnly);
  else if (tier === "C") lines.push(LOCAL_LINES.tierC);
  if (result?.cpuOffload === true) lines.push(LOCAL_LINES.cpu);
  const pill: Pill = chatOnly
    ? { text: LOCAL_PILLS.chatOnly, tone: "plain" }
    : tier === "B"
      ? { text: LOCAL_PILLS.ready, tone: "done" }
      : { text: LOCAL_PILLS.limited, tone: "plain" };
  // A test brings its own verdict. For a stored rating the context is compared with
  // LOCAL_CONTEXT_MINIMUM, strictly below and only on ollama. Without a known context no advice is
  // given in either case.
  const needsFix = result
    ? result.needsContextFix
    : server === "ollama" && context !== null && context < LOCAL_CONTEXT_MINIMUM;
  return {
    pill,
    lines,
    ...(needsFix && context !== null ? { contextFix: context } : {}),
    canTest: true,
    tested: true,
  };
}

/** For screen readers: where the local part stands, first match wins. */
export function modelsStatusLine(
  scan: ScanState,
  servers: readonly LocalServerRow[],
  lastTested: ModelPair | undefined,
): string {
  // Keeps each model with its server, since the server kind is needed for the status further down.
  const models = servers.flatMap((server) => server.models.map((model) => ({ server, model })));
  const running = models.find(({ model }) => model.test?.running === true);
  if (running) return testingStatus(running.model.modelId);
  if (scan.status === "scanning") return MODELS_TEXT.lookingStatus;
  if (scan.status === "error") return MODELS_TEXT.scanFailed;
  if (scan.status === "done" && scan.servers.length === 0) return MODELS_TEXT.noneFound;
  // Finds nothing when the tested model is no longer listed, and the line then falls back to the
  // count of models.
  const last =
    lastTested &&
    models.find(({ model }) => model.accountId === lastTested.accountId && model.modelId === lastTested.modelId);
  if (last) {
    const status = localModelStatus(last.model, last.server.server);
    return [`${last.model.modelId}: ${status.pill?.text ?? MODELS_TEXT.notTested}.`, ...status.lines].join(" ");
  }
  if (scan.status === "done") return foundModels(models.length);
  return "";
}
