// The Costs screen's sentences, held against the texts the system must show.

/** The most a cap may be: the harness drops a larger one unanswered. */
export const MAX_CAP_USD = 100_000;

export const COSTS_TEXT = Object.freeze({
  title: "Costs",
  paused: "Tovin paused the work. Raise the cap below to go on.",
  today: "Today",
  loading: "Loading…",
  counts: (tokens: number, steps: number) => `${grouped(tokens)} tokens · ${grouped(steps)} steps`,
  caps: "Caps",
  capsNote: "At 50% and 80% Tovin tells you. At 100% it pauses the work and asks.",
  dailyCap: "Daily cap, all runs",
  runCap: "Cap for each run",
  setDaily: "Set daily cap",
  setRun: "Set run cap",
  now: (capUsd: number | null) => `Now: ${capUsd === null ? "no cap" : `$${capUsd.toFixed(2)}`}`,
  notAnAmount: "Type an amount in dollars, like 2.50, or leave it empty for no cap.",
  latestRuns: "Latest runs",
});

/** The notice of a cap reached, by its scope. */
export function exhaustedLabel(scope: string): string {
  if (scope === "global") return "Today’s cap is reached";
  if (scope === "run") return "A run reached its cap";
  return "A goal reached its monthly budget";
}

const numberFormat = new Intl.NumberFormat("en-US");
export const grouped = (count: number): string => numberFormat.format(count);
