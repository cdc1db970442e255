import type { EngineTool } from "@tovin/engine";
import { ProfileError } from "./profile-error.js";

export const TOOL_EFFECTS = ["read", "write", "send", "delegate"] as const;
/** What a tool really does, read from its record rather than taken from its label. */
export type ToolEffect = (typeof TOOL_EFFECTS)[number];

export const DELEGATE_PREFIX = "delegate_";
const MAX_TIER = 4;

/** The fields the crew rules read of a tool, or a throw when the record cannot be read. */
export function readToolRecord(tool: EngineTool): { name: string; tier: number; sendPathCount: number } {
  let name: unknown;
  let tier: unknown;
  let sendPaths: unknown;
  try {
    sendPaths = tool.sendPaths;
    tier = tool.riskTier;
    name = tool.spec.name;
  } catch {
    throw new ProfileError("wrong_effect");
  }
  if (!Array.isArray(sendPaths) || !Number.isInteger(tier) || (tier as number) < 0 || (tier as number) > MAX_TIER) {
    throw new ProfileError("wrong_effect");
  }
  if (typeof name !== "string") throw new ProfileError("wrong_effect");
  return { name, tier: tier as number, sendPathCount: sendPaths.length };
}

/** The effect a tool has: delegation by name, then send by its send paths, then read or write by tier. */
export function effectOf(tool: EngineTool): ToolEffect {
  const { name, tier, sendPathCount } = readToolRecord(tool);
  if (name.startsWith(DELEGATE_PREFIX)) return "delegate";
  if (sendPathCount > 0) return "send";
  return tier === 0 ? "read" : "write";
}
