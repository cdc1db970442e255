import { PLAN_ITEM_KINDS, type PlanError, type PlanItem } from "@tovin/protocol";

/** The item kinds a plan may hold. */
export const KINDS: ReadonlySet<string> = new Set<string>(PLAN_ITEM_KINDS);

/** Evidence is at least one non-empty reference. */
export function hasEvidence(refs: readonly unknown[] | null | undefined): boolean {
  return Array.isArray(refs) && refs.some((ref) => typeof ref === "string" && ref.length > 0);
}

/** Whether a list of items is a valid plan: nothing when it is, else the first failing test's reason. */
export function checkPlan(items: readonly PlanItem[]): PlanError | undefined {
  if (items.length === 0) return "empty";
  const seen = new Set<string>();
  for (const item of items) {
    if (seen.has(item.id)) return "duplicate_id";
    if (
      typeof item.id !== "string" ||
      item.id === "" ||
      typeof item.title !== "string" ||
      item.title.trim() === "" ||
      !KINDS.has(item.kind)
    ) {
      return "bad_item";
    }
    // A parent comes before its children, so an item naming itself fails here too.
    if (item.parentId !== null && !seen.has(item.parentId)) return "unknown_parent";
    if (item.passes === true && !hasEvidence(item.evidenceRefs)) return "passes_without_evidence";
    seen.add(item.id);
  }
  return undefined;
}
