import type { PlanItem, PlanItemInput } from "@tovin/protocol";

const sameWork = (a: PlanItemInput, b: PlanItemInput): boolean =>
  a.title === b.title && a.acceptance === b.acceptance && a.kind === b.kind;

/**
 * The edited items as whole plan items: an item whose title, acceptance and kind
 * are unchanged keeps its status, pass and evidence; any other starts over.
 */
export function withProgress(previous: readonly PlanItem[], items: readonly PlanItemInput[]): PlanItem[] {
  const byId = new Map<string, PlanItem>();
  for (const item of previous) if (!byId.has(item.id)) byId.set(item.id, item);
  return items.map((item) => {
    const before = byId.get(item.id);
    const kept = before !== undefined && sameWork(before, item);
    return {
      id: item.id,
      parentId: item.parentId,
      kind: item.kind,
      title: item.title,
      acceptance: item.acceptance,
      ownerRole: item.ownerRole,
      due: item.due,
      status: kept ? before.status : "todo",
      passes: kept ? before.passes : false,
      evidenceRefs: kept ? [...before.evidenceRefs] : [],
    };
  });
}

/** Whether an edit leaves the plan as it is, position by position. */
export function unchangedPlan(current: readonly PlanItem[], items: readonly PlanItemInput[]): boolean {
  return (
    current.length === items.length &&
    current.every((before, i) => {
      const after = items[i]!;
      return (
        before.id === after.id &&
        before.parentId === after.parentId &&
        before.kind === after.kind &&
        before.title === after.title &&
        before.acceptance === after.acceptance &&
        before.ownerRole === after.ownerRole &&
        before.due === after.due
      );
    })
  );
}
