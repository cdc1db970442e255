import type { CrewRole } from "@tovin/protocol";
import { loadProfile, type CrewProfile } from "./load-profile.js";
import type { ProfileTool } from "./profile-tool.js";
import { ROLE_RULES } from "./role-rules.js";

// A tool whose record cannot be read sorts as "" and is then refused by `loadProfile`.
function currentName(t: ProfileTool): string {
  try {
    const name = t.tool.spec.name;
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

function make(role: Exclude<CrewRole, "coach">, personaMd: string, tools: Iterable<ProfileTool>): CrewProfile {
  const { modelRole, riskCeiling, memoryScope } = ROLE_RULES[role];
  // A stable sort keeps equal names side by side, so `loadProfile` reports them as duplicates.
  const sorted = Array.from(tools, (tool) => ({ tool, name: currentName(tool) }))
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .map(({ tool }) => tool);
  return loadProfile({ id: role, role, personaMd, modelRole, riskCeiling, memoryScope, tools: sorted });
}

export const chief = (personaMd: string, tools: Iterable<ProfileTool>): CrewProfile => make("chief", personaMd, tools);
export const researcher = (personaMd: string, tools: Iterable<ProfileTool>): CrewProfile =>
  make("researcher", personaMd, tools);
export const writer = (personaMd: string, tools: Iterable<ProfileTool>): CrewProfile =>
  make("writer", personaMd, tools);
export const operator = (personaMd: string, tools: Iterable<ProfileTool>): CrewProfile =>
  make("operator", personaMd, tools);
