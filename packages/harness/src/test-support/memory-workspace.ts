import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { Store } from "@tovin/store";
import { tempStore } from "@tovin/testkit";
import { createMemory, type Memory } from "../services/memory/create-memory.js";

export interface MemoryWorkspace {
  readonly store: Store;
  /** The temp folder, with `tovin.db` and the workspace in it. */
  readonly dir: string;
  readonly workspace: string;
  readonly memory: Memory;
  close(): Promise<void>;
}

/** A memory service on an owner-only workspace beside a real store, both stamped by `now`; ids "id-1", "id-2"… */
export async function memoryWorkspace(now: () => Date): Promise<MemoryWorkspace> {
  const temp = await tempStore(undefined, { now });
  const workspace = join(temp.dir, "workspace");
  await mkdir(workspace, { mode: 0o700 });
  let ids = 0;
  const memory = createMemory({
    workspace,
    store: temp.store,
    append: (event) => temp.store.append(event),
    newId: () => `id-${++ids}`,
    now,
  });
  return { store: temp.store, dir: temp.dir, workspace, memory, close: () => temp.close() };
}
