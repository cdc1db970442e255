import { join } from "node:path";
import type { EngineTool } from "@tovin/engine";
import type { Command } from "@tovin/protocol";
import { fileTools, type GoalFolder } from "@tovin/tools";
import type { Reply } from "../../host/connections/listen.js";
import type { Service, ServiceContext } from "../../host/wiring/service.js";
import { WORKSPACE_FOLDER } from "../goals/constants.js";
import { createCheckpointCommands } from "./checkpoint-commands.js";
import { CHECKPOINTS_FOLDER } from "./constants.js";
import { goalFolder } from "./goal-folder.js";

export interface FilesExports {
  /** `file_read`, `file_list` and `file_write`, for goal work's crew; no chat run carries them. */
  readonly tools: readonly EngineTool[];
  /** The goal folder of a run, as the file tools find it. */
  folderFor(runId: string): Promise<GoalFolder | null>;
}

/** The goal-folder file tools, whose every write keeps a checkpoint, and the person's undo of those writes. */
export function filesService(context: ServiceContext): Service<FilesExports> {
  const { store } = context;
  const workspace = join(context.dataDir, WORKSPACE_FOLDER);
  const checkpointsDir = join(context.dataDir, CHECKPOINTS_FOLDER);
  const folderFor = (runId: string) => goalFolder(store, workspace, runId);
  const tools = fileTools({
    folderFor,
    checkpointsDir,
    append: (event) => context.append(event),
    newId: context.newId,
    now: context.now,
  });
  const checkpoints = createCheckpointCommands({
    store,
    append: (event) => context.append(event),
    workspace,
    checkpointsDir,
    now: context.now,
    log: context.log,
  });
  const reply = (command: Command, send: Reply): void => void checkpoints.handle(command, send);
  return {
    name: "files",
    commands: {
      "checkpoint.list": { answers: "checkpoint.listed", reply },
      "checkpoint.revert": {
        answers: "checkpoint.result",
        reply,
        refusal: (command) => ({ checkpointId: command.payload.checkpointId, outcome: "error" }),
      },
    },
    exports: { tools, folderFor },
  };
}
