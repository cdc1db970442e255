import type { NewDurableEvent } from "@tovin/protocol";

/** An append that, once a goal or its plan is stored, rewrites that goal's files before it returns. */
export function mirroredAppend<R>(
  append: (event: NewDurableEvent) => R,
  write: (goalId: string) => unknown,
): (event: NewDurableEvent) => R {
  return (event) => {
    const stored = append(event);
    if (event.type === "goal.updated" || event.type === "plan.updated") write(event.payload.goal.id);
    return stored;
  };
}
