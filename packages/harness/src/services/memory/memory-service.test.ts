/*
 * Builds the memory service through the host's wiring and checks its start and its command table.
 * The test first leaves the store and the disk in disagreement, with an undo recorded but its file
 * not rewritten. Awaiting `ready` must bring the two together before the file is read and commands
 * are dispatched.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { textHash } from "@tovin/memory";
import type { Command, EphemeralEvent } from "@tovin/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { sleep } from "../../test-support/harness-fixtures.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { createMemory } from "./create-memory.js";
import { memoryService } from "./memory-service.js";

const kits: ServiceKit[] = [];
// `splice(0)` empties the list while handing it over, so no kit is closed twice.
afterEach(async () => {
  for (const kit of kits.splice(0)) await kit.close();
});

const cmd = (type: string, payload: object, id = "c1") =>
  ({ id, protocolVersion: "0.1.0", type, payload }) as unknown as Command;

describe("the memory service", () => {
  it("finishes a cut-short undo before it is ready, and answers the memory commands in the workspace", async () => {
    const kit = await serviceKit();
    kits.push(kit);
    const workspace = join(kit.dataDir, "workspace");
    await mkdir(workspace, { mode: 0o700 });
    // Two saves, then an undo whose write a crash cut short.
    let ids = 0;
    // Plays the process before the crash, on the same workspace and store. Its counter gives the
    // two saves the ids "c1" and "c2".
    const earlier = createMemory({
      workspace,
      store: kit.store,
      append: (event) => kit.store.append(event),
      newId: () => `c${++ids}`,
      now: () => new Date(),
    });
    expect(await earlier.edit("MEMORY.md", "- Due in May\n", textHash(""))).toBe("saved");
    // The base hash must be that of the text now on disk, the one the first save wrote.
    expect(await earlier.edit("MEMORY.md", "- Due in June\n", textHash("- Due in May\n"))).toBe("saved");
    // Only the event is appended: the store says "c2" is undone while the file still reads "- Due
    // in June". Recovery has to write back the text from before "c2".
    kit.store.append({ type: "memory.undone", payload: { changeId: "c2", undoneAt: new Date().toISOString() } });

    const built = kit.build([memoryService]);
    await built.ready();
    expect(await readFile(join(workspace, "MEMORY.md"), "utf8")).toBe("- Due in May\n");

    const replies: EphemeralEvent[] = [];
    // The command's own id defaults to "c1", which has nothing to do with the change of that name.
    built.commands.dispatch(cmd("memory.change.get", { changeId: "c2" }), (event) => replies.push(event));
    await sleep(20);
    expect(replies.map((reply) => reply.payload)).toEqual([
      { commandId: "c1", changeId: "c2", file: "MEMORY.md", before: "- Due in May\n", after: "- Due in June\n" },
    ]);
    // `refusal` gives the answer for a reused key. Commands that change something have one, and
    // `memory.get` below has none.
    expect(
      built.commands.refusal(cmd("memory.proposal.respond", { proposalId: "p", decision: "accept" })),
    ).toMatchObject({
      type: "memory.result",
      payload: { commandId: "c1", outcome: "error" },
    });
    expect(built.commands.refusal(cmd("memory.get", {}))).toBeUndefined();
  });
});
