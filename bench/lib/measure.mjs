import { performance } from "node:perf_hooks";

// Timing helpers shared by the benchmarks.

/** Milliseconds one run of `run` takes. */
export async function time(run) {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
