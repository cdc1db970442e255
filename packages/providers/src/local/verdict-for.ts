import type { LocalServerKind } from "@tovin/protocol";

/** What the readiness test measured. */
export interface ReadinessChecks {
  readonly server: LocalServerKind;
  readonly toolsOk: boolean;
  readonly structuredOk: boolean;
  /** The context window the server really gives, or null when it cannot be read. */
  readonly ctxEffective: number | null;
}

export interface Verdict {
  readonly tier: "B" | "C" | null;
  readonly chatOnly: boolean;
  /** The server's context window must be raised before use. */
  readonly needsContextFix: boolean;
}

/** Below this many tokens a model cannot hold a working run. */
export const MIN_WORKING_CONTEXT = 32_768;

/** The readiness verdict; the run tier of an account is `tierFor`. */
export function verdictFor(checks: ReadinessChecks): Verdict {
  const known = checks.ctxEffective !== null;
  const needsContextFix = checks.server === "ollama" && known && (checks.ctxEffective ?? 0) < MIN_WORKING_CONTEXT;
  if (checks.server === "other" || !checks.toolsOk) return { tier: null, chatOnly: true, needsContextFix };
  const roomy = known && (checks.ctxEffective ?? 0) >= MIN_WORKING_CONTEXT;
  return { tier: checks.structuredOk && roomy ? "B" : "C", chatOnly: false, needsContextFix };
}
