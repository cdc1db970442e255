import type { CrewRole } from "@tovin/protocol";
import type { ToolEffect } from "./effect-of.js";

export type ModelRole = "planner" | "worker" | "background";
export type MemoryScope = "goal" | "brief" | "task";

export interface RoleRule {
  readonly effects: readonly ToolEffect[];
  /** The highest risk tier a tool of the role may have. */
  readonly riskCeiling: number;
  readonly modelRole: ModelRole;
  readonly memoryScope: MemoryScope;
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** What each crew role may hold; no entry, list or value can change once loaded. */
export const ROLE_RULES: { readonly [R in CrewRole]: RoleRule } = deepFreeze({
  chief: { effects: ["read", "write", "send", "delegate"], riskCeiling: 2, modelRole: "planner", memoryScope: "goal" },
  researcher: { effects: ["read"], riskCeiling: 0, modelRole: "worker", memoryScope: "brief" },
  writer: { effects: ["read", "write"], riskCeiling: 1, modelRole: "worker", memoryScope: "task" },
  coach: { effects: ["read"], riskCeiling: 0, modelRole: "background", memoryScope: "goal" },
  operator: { effects: ["read", "write", "send"], riskCeiling: 2, modelRole: "worker", memoryScope: "task" },
});
