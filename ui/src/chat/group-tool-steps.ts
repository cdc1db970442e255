import type { ChatTurn, ToolTurn } from "./chat-state";

export type TurnGroup =
  Exclude<ChatTurn, ToolTurn> | { readonly kind: "steps"; readonly id: string; readonly steps: readonly ToolTurn[] };

/** Each stretch of consecutive tool steps becomes one block, named by its first step. */
export function groupToolSteps(turns: readonly ChatTurn[]): TurnGroup[] {
  const groups: TurnGroup[] = [];
  for (const turn of turns) {
    if (turn.kind !== "tool") {
      groups.push(turn);
      continue;
    }
    const last = groups.at(-1);
    if (last?.kind === "steps") groups[groups.length - 1] = { ...last, steps: [...last.steps, turn] };
    else groups.push({ kind: "steps", id: turn.id, steps: [turn] });
  }
  return groups;
}
