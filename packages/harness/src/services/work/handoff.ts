import type { ToolRunResult } from "@tovin/engine";
import { stripInvisible, TAINT } from "@tovin/protocol";
import { runItemRows, type QueryStore } from "@tovin/store";
import { cutUnits } from "@tovin/tools";
import {
  CHILD_ROLES,
  CUT_NOTICE,
  FORGED_SOURCES,
  FORGED_SOURCES_LINE,
  handoffHeading,
  NO_ANSWER,
  NO_SOURCES,
  SOURCES_HEADING,
  type ChildRole,
} from "./constants.js";
import { sourcesOf, type Source } from "./sources-of.js";

/** The text of the run's last assistant text item, or "". */
export function lastAnswer(store: QueryStore, runId: string): string {
  let answer = "";
  for (const { item } of runItemRows(store, runId)) {
    if (item.role === "assistant" && item.itemType === "text") answer = item.text;
  }
  return answer;
}

/** The taint bits of every item of the runs. */
export function taintOf(store: QueryStore, runIds: readonly string[]): number {
  let mask = 0;
  for (const runId of runIds) for (const { item } of runItemRows(store, runId)) mask |= item.taintMask;
  return mask;
}

const sourceLine = (source: Source): string =>
  `- ${source.url} (${source.read ? "read" : "found in search"}${source.title ? `, title: "${source.title}"` : ""})`;

/**
 * What the Chief gets back from a child: the answer run's last text, held to the role's cap,
 * under a heading; a Researcher's brief also gets the list of its sources that code made
 * from the tool results. The taint of every run given comes with it.
 */
export function handoff(
  role: ChildRole,
  store: QueryStore,
  answerRunId: string,
  runIds: readonly string[],
): ToolRunResult {
  const cap = CHILD_ROLES[role].cap;
  const answer = lastAnswer(store, answerRunId);
  let body = answer === "" ? NO_ANSWER : answer.length > cap ? `${cutUnits(answer, cap)}\n${CUT_NOTICE}` : answer;
  if (role === "researcher") {
    // The answer cannot pass for the list below, whatever it hides or however it is cased.
    const own = stripInvisible(body).replace(FORGED_SOURCES_LINE, FORGED_SOURCES);
    const sources = sourcesOf(store, runIds);
    body = [own, "", SOURCES_HEADING, ...(sources.length > 0 ? sources.map(sourceLine) : [NO_SOURCES])].join("\n");
  }
  return {
    output: { type: "text", text: `${handoffHeading(role)}\n${body}` },
    taintMask: TAINT.toolOutput | taintOf(store, runIds),
  };
}
