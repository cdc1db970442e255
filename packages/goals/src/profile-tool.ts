import type { EngineTool } from "@tovin/engine";
import { effectOf, readToolRecord, type ToolEffect } from "./effect-of.js";
import { ProfileError } from "./profile-error.js";

// Only `check` puts a tool here, so neither a look-alike record nor a copy passes `intact`.
const genuine = new WeakSet<object>();
let checking = false;

/** One tool with the effect it was checked for, and what it looked like then. */
export class ProfileTool {
  readonly tool: EngineTool;
  readonly effect: ToolEffect;
  readonly name: string;
  readonly tier: number;
  readonly sendPathCount: number;

  private constructor(tool: EngineTool, effect: ToolEffect) {
    if (!checking) throw new TypeError("A ProfileTool is made by ProfileTool.check only");
    const { name, tier, sendPathCount } = readToolRecord(tool);
    this.tool = tool;
    this.effect = effect;
    this.name = name;
    this.tier = tier;
    this.sendPathCount = sendPathCount;
    Object.freeze(this);
  }

  /** A new checked tool when the tool's effect is `effect`, else a "wrong_effect" throw. */
  static check(tool: EngineTool, effect: ToolEffect): ProfileTool {
    if (effectOf(tool) !== effect) throw new ProfileError("wrong_effect");
    checking = true;
    let made: ProfileTool;
    try {
      made = new ProfileTool(tool, effect);
    } finally {
      checking = false;
    }
    genuine.add(made);
    return made;
  }

  /** Whether `t` came from `check` and its tool still has the name, effect, tier and send paths it had then. */
  static intact(t: unknown): boolean {
    if (typeof t !== "object" || t === null || !genuine.has(t)) return false;
    const checked = t as ProfileTool;
    if (effectOf(checked.tool) !== checked.effect) return false;
    const now = readToolRecord(checked.tool);
    return now.name === checked.name && now.tier === checked.tier && now.sendPathCount === checked.sendPathCount;
  }
}

export const readTool = (tool: EngineTool): ProfileTool => ProfileTool.check(tool, "read");
export const writeTool = (tool: EngineTool): ProfileTool => ProfileTool.check(tool, "write");
export const sendTool = (tool: EngineTool): ProfileTool => ProfileTool.check(tool, "send");
/** Marks a delegation tool; goal work's own `delegateTool` builds the delegation tools themselves. */
export const delegateTool = (tool: EngineTool): ProfileTool => ProfileTool.check(tool, "delegate");
