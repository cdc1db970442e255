import type { Goal, PlanItem } from "@tovin/protocol";
import { GENERATED } from "./constants.js";

/**
 * Characters that can reorder or break what a reader sees: next line, the line and
 * paragraph separators, the directional marks, embeddings, overrides and isolates.
 */
export const HIDDEN = "\u0085\u2028\u2029\u200E\u200F\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069";

const HIDDEN_CHARS = new RegExp(`[${HIDDEN}]`, "g");
// Everything Markdown could read as markup, a heading, a list, an image or a link.
const MARKUP = /[\\`*_{}[\]()<>#+!|~-]/g;

const unhidden = (text: string): string => text.replace(HIDDEN_CHARS, " ");

/** The person's text on one line, unable to become markup, a heading, an image or a link. */
export function inline(text: string): string {
  return unhidden(text).replace(MARKUP, (char) => `\\${char}`);
}

/** The person's text as an indented block, shown exactly as written. */
export function block(text: string): string {
  return unhidden(text)
    .split("\n")
    .map((line) => `    ${line}`)
    .join("\n");
}

function planLines(plan: readonly PlanItem[]): string[] {
  const depth = new Map<string, number>();
  return plan.map((item) => {
    // A parent not seen earlier counts as depth 0.
    const parentDepth = item.parentId === null ? undefined : depth.get(item.parentId);
    const level = parentDepth === undefined ? 0 : parentDepth + 1;
    depth.set(item.id, level);
    const acceptance = item.acceptance === "" ? "" : ` — ${inline(item.acceptance.replace(/\s+/g, " "))}`;
    return `${"  ".repeat(level)}- [${item.passes ? "x" : " "}] ${inline(item.title)} (${item.kind})${acceptance}`;
  });
}

/** GOAL.md: the goal in Markdown, the person's text escaped so it cannot pose as Tovin's own parts. */
export function goalMarkdown(goal: Goal, plan: readonly PlanItem[]): string {
  const deadline = goal.deadline === null ? "" : ` · Deadline ${goal.deadline}`;
  const lines = [
    GENERATED,
    "",
    `# ${inline(goal.title)}`,
    "",
    `Status: ${goal.status} · Plan version ${goal.planVersion}${deadline}`,
    "",
  ];
  if (goal.outcome !== "") lines.push("## Outcome", "", block(goal.outcome), "");
  if (goal.why !== "") lines.push("## Why", "", block(goal.why), "");
  if (plan.length > 0) lines.push("## Plan", "", ...planLines(plan), "");
  // The last line is empty, so the file ends with one line break.
  return lines.join("\n");
}

/** plan.json: the plan as data, members in a fixed order. */
export function planJson(goal: Goal, plan: readonly PlanItem[], extras: unknown): string {
  const document = {
    goalId: goal.id,
    planVersion: goal.planVersion,
    status: goal.status,
    items: plan.map((item) => ({
      id: item.id,
      parentId: item.parentId,
      kind: item.kind,
      title: item.title,
      acceptance: item.acceptance,
      ownerRole: item.ownerRole,
      status: item.status,
      passes: item.passes,
      due: item.due,
      evidenceRefs: item.evidenceRefs,
    })),
    ...(extras === undefined ? {} : { extras }),
  };
  return `${JSON.stringify(document, null, 2)}\n`;
}
