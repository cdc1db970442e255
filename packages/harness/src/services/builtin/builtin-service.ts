import { join } from "node:path";
import type { EngineTool } from "@tovin/engine";
import { builtinTools } from "@tovin/tools";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { WORKSPACE_FOLDER } from "../goals/constants.js";

export interface BuiltinExports {
  /** `ask_user`, `done` and `notes`, for the profiles that pick their tools by name. */
  readonly tools: readonly EngineTool[];
}

/** The tools every chat run carries, first in the tool list; the notes file lives in the workspace. */
export function builtinService(context: ServiceContext): Service<BuiltinExports> {
  const tools = builtinTools({ workspace: join(context.dataDir, WORKSPACE_FOLDER) });
  context.tools.add("builtin", tools);
  return { name: "builtin", exports: { tools } };
}
