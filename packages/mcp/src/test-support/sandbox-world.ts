import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { launchSandboxed, type Sandboxed } from "@tovin/sandbox";
import { makeScratchDir } from "@tovin/testkit";

/** A data folder with one goal folder, outside the system temp folder (the sandbox covers that one). */
export async function makeServerWorld() {
  const scratch = await makeScratchDir("tovin-mcp-");
  const data = join(scratch.path, "data");
  const workspace = join(data, "workspace", "goals", "g1");
  mkdirSync(workspace, { recursive: true });
  let launches = 0;
  return {
    data,
    workspace,
    launches: () => launches,
    /** Starts the fixture script with node in the real sandbox, counting every start. */
    launcher:
      (script: string, args: readonly string[] = []) =>
      (): Promise<Sandboxed> => {
        launches += 1;
        return launchSandboxed(
          { command: process.execPath, args: [script, ...args], workspace, dataDir: data },
          { holdsSecret: () => false },
        );
      },
    remove: () => scratch.remove(),
  };
}

export type ServerWorld = Awaited<ReturnType<typeof makeServerWorld>>;
