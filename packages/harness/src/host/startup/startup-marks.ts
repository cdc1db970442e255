import { performance } from "node:perf_hooks";

export const STARTUP_MARK_PREFIX = "tovin-harness:";

/** The steps of start-up that leave a performance mark, for the start-up benchmark to read. */
export type StartupStep = "imported" | "audit" | "store" | "services" | "ready";

export function markStartup(step: StartupStep): void {
  performance.mark(`${STARTUP_MARK_PREFIX}${step}`);
}
