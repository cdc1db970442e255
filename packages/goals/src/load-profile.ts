import type { CrewRole } from "@tovin/protocol";
import { ProfileError } from "./profile-error.js";
import { ProfileTool } from "./profile-tool.js";
import { ROLE_RULES, type MemoryScope, type ModelRole } from "./role-rules.js";

/** A checked crew profile: frozen, its tools sorted by name and unique. */
export interface CrewProfile {
  readonly id: CrewRole;
  readonly role: CrewRole;
  /** The role's instructions for its runs. */
  readonly personaMd: string;
  readonly modelRole: ModelRole;
  readonly riskCeiling: number;
  readonly memoryScope: MemoryScope;
  readonly tools: readonly ProfileTool[];
}

/** A profile to check: the fields of a `CrewProfile`, its tools any sequence. */
export interface ProfileInput extends Omit<CrewProfile, "tools"> {
  readonly tools: Iterable<ProfileTool>;
}

/** Checks a profile against its role's rules and every tool against the role; throws `ProfileError`. */
export function loadProfile(profile: ProfileInput): CrewProfile {
  const tools = Array.from(profile.tools);
  const { role } = profile;
  if (typeof role !== "string" || !Object.hasOwn(ROLE_RULES, role)) throw new ProfileError("unknown_role");
  const rules = ROLE_RULES[role];
  if (
    profile.id !== role ||
    profile.modelRole !== rules.modelRole ||
    profile.riskCeiling !== rules.riskCeiling ||
    profile.memoryScope !== rules.memoryScope
  ) {
    throw new ProfileError("wrong_rules");
  }
  let previous: string | undefined;
  for (const tool of tools) {
    if (!ProfileTool.intact(tool)) throw new ProfileError("changed");
    if (!rules.effects.includes(tool.effect)) throw new ProfileError("not_allowed");
    if (tool.tier > rules.riskCeiling) throw new ProfileError("over_ceiling");
    // Names compare by code unit, as the makers sort them.
    if (previous !== undefined && tool.name === previous) throw new ProfileError("duplicate");
    if (previous !== undefined && tool.name < previous) throw new ProfileError("not_sorted");
    previous = tool.name;
  }
  return Object.freeze({
    id: profile.id,
    role,
    personaMd: profile.personaMd,
    modelRole: rules.modelRole,
    riskCeiling: rules.riskCeiling,
    memoryScope: rules.memoryScope,
    tools: Object.freeze(tools),
  });
}
