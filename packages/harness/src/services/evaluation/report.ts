/*
 * Turns evaluation results into a Markdown table and saves them beside a JSON copy. The text is
 * built by a function without side effects, which the writer calls once the folder is ready. A
 * failure while saving ends in the log and does not reach the caller.
 */
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { errorName, type Logger } from "@tovin/log";
import { writeAtomic } from "@tovin/store";
import { EVAL_LOG, REPORT_JSON, REPORT_MD } from "./constants.js";
import type { EvalResult } from "./eval-result.js";

const usd = (amount: number, places: number) => `$${amount.toFixed(places)}`;

/** The report's text: a summary line, then one table row per seed, with a final line feed. */
export function reportMarkdown(model: string, results: readonly EvalResult[]): string {
  const all = results.length;
  const approved = results.filter((result) => result.approvable).length;
  let summary = `Model: ${model}. Approvable: ${approved} of ${all}.`;
  // Null means no goal work ran and 0 means it ran and saved nothing. One result that is not null
  // brings in the sentence, and its share is still out of all seeds.
  if (results.some((result) => result.artifacts !== null)) {
    const made = results.filter((result) => (result.artifacts ?? 0) > 0).length;
    summary += ` With an artifact: ${made} of ${all}.`;
  }
  const unpriced = results.some((result) => result.costUsd === null);
  // A missing price counts as 0 here, which would make the sum too low, so the next line prints
  // "unknown" instead of the sum in that case.
  const total = results.reduce((sum, result) => sum + (result.costUsd ?? 0), 0);
  summary += ` Cost: ${unpriced ? "unknown (a model has no price)" : usd(total, 4)}.`;
  const rows = results.map((result) =>
    [
      result.key,
      result.who,
      result.approvable ? "yes" : `no: ${result.reasons.join("; ")}`,
      String(result.questions),
      String(result.milestones.length),
      result.monthlyBudgetUsd === null ? "-" : usd(result.monthlyBudgetUsd, 2),
      String(result.tokens),
      result.costUsd === null ? "unknown" : usd(result.costUsd, 4),
      result.artifacts === null ? "-" : String(result.artifacts),
      `${result.seconds} s`,
    ].join(" | "),
  );
  return [
    summary,
    "",
    "| Goal | Who | Approvable | Questions | Milestones | Budget | Tokens | Cost | Artifacts | Time |",
    "|---|---|---|---|---|---|---|---|---|---|",
    ...rows.map((row) => `| ${row} |`),
    "",
  ].join("\n");
}

/** Writes `report.json` and `report.md` owner-only into the folder, made owner-only; a failure is logged. */
export async function writeReport(
  dir: string,
  model: string,
  results: readonly EvalResult[],
  log: Logger,
): Promise<void> {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // The mode given to `mkdirSync` does not change a folder that already exists, and the process
    // umask can narrow it for a new one, so the mode is set again.
    chmodSync(dir, 0o700);
    // The JSON goes first: if the Markdown then fails, the full results are already on disk.
    await writeAtomic(join(dir, REPORT_JSON), `${JSON.stringify({ model, results }, null, 2)}\n`, 0o600);
    await writeAtomic(join(dir, REPORT_MD), reportMarkdown(model, results), 0o600);
  } catch (error) {
    log.error(EVAL_LOG.reportFailed(errorName(error)));
  }
}
