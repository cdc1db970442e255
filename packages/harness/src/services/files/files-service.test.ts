/*
 * Drives the files service through its built commands and its `file_write` tool, over a real data
 * folder and store. Before each test the setup makes a goal with its folder and a run, "run-1",
 * that belongs to it. Writes by that run leave checkpoints, which the tests list and revert by
 * command, then check against the files on disk and the events in the log. Several cases swap
 * folders for symbolic links to show where the service refuses to go on.
 */
import { mkdir, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { EngineTool } from "@tovin/engine";
import type { Command, EphemeralEvent, NewDurableEvent } from "@tovin/protocol";
import { goalRecord } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import type { BuiltServices } from "../../host/wiring/build-services.js";
import { createCheckpointCommands } from "./checkpoint-commands.js";
import { filesService, type FilesExports } from "./files-service.js";
import { goalFolder } from "./goal-folder.js";

/**
 * Assigned anew before each test; the helpers below read them when called, so they work on the
 * current kit.
 */
let kit: ServiceKit;
let built: BuiltServices;
let files: FilesExports;
let goals: string;
let root: string;
beforeEach(async () => {
  kit = await serviceKit();
  built = kit.build([filesService]);
  files = built.services[0]?.exports as FilesExports;
  goals = join(kit.dataDir, "workspace", "goals");
  root = join(goals, "plan-a-trip");
  // A goal's folder takes both halves: the directory on disk here and the stored goal whose slug
  // names it, appended next.
  await mkdir(root, { recursive: true, mode: 0o700 });
  kit.store.append({
    type: "goal.updated",
    payload: { goal: goalRecord({ id: "g1", slug: "plan-a-trip", title: "Plan a trip" }) },
  });
  startRun("run-1", { goalId: "g1" });
});
afterEach(() => kit.close());

/**
 * With `goalId` the run belongs to a goal directly, with `parent` it is delegated work that names
 * no goal itself, and with neither it stands for a chat.
 */
function startRun(runId: string, over: { goalId?: string; parent?: string } = {}): void {
  const event: NewDurableEvent<"run.started"> = {
    type: "run.started",
    payload: {
      runId,
      workItemId: `wi-${runId}`,
      threadId: `work-${runId}`,
      modelRef: "local-8080/fake-model",
      tier: "A",
      ...(over.goalId ? { goalId: over.goalId } : {}),
      ...(over.parent
        ? {
            delegation: {
              parentWorkItemId: `wi-${over.parent}`,
              parentRunId: over.parent,
              callId: "call-1",
              depth: 1,
              profile: "writer",
            },
          }
        : {}),
    },
  };
  kit.store.append(event);
}

const tool = (name: string): EngineTool => {
  const found = files.tools.find((candidate) => candidate.spec.name === name);
  // A misspelt tool name fails here with that name, not later as an undefined call.
  if (!found) throw new Error(name);
  return found;
};
const write = (path: string, content: string, runId = "run-1") =>
  tool("file_write").execute({ path, content }, { signal: new AbortController().signal, runId, callId: "c", step: 1 });

/**
 * Not reset between tests, so command ids stay unique over the whole file.
 */
let commands = 0;
/**
 * The cast lets a test send a type and payload that the compiler cannot match up.
 */
const cmd = (type: string, payload: object): Command =>
  ({ id: `cmd-${++commands}`, protocolVersion: "0.1.0", type, payload }) as unknown as Command;
/**
 * Settles on the first reply. A command that is never answered leaves the promise open, and the
 * test fails by its time limit.
 */
function ask(type: string, payload: object = {}): Promise<Record<string, unknown>> {
  return new Promise((resolve) =>
    built.commands.dispatch(cmd(type, payload), (event: EphemeralEvent) =>
      resolve(event.payload as Record<string, unknown>),
    ),
  );
}
const revert = async (checkpointId: string) => (await ask("checkpoint.revert", { checkpointId })).outcome;
/**
 * Row order is the order of writing here, so tests can name the ids by position.
 */
const checkpointIds = () =>
  kit.store.query<{ id: string }>("SELECT id FROM checkpoint ORDER BY rowid").map((row) => row.id);
/**
 * Counts what the log recorded, to tell an undo that was carried out from one that was only
 * answered.
 */
const revertedEvents = () =>
  kit.store.query<{ type: string }>("SELECT type FROM event WHERE type = 'checkpoint.reverted'").length;

describe("goalFolder", () => {
  it("finds a run's goal through its work item or the root's, and nothing for a chat, a bad slug or a goals folder that is a link", async () => {
    expect(await goalFolder(kit.store, join(kit.dataDir, "workspace"), "run-1")).toEqual({ goalId: "g1", root });
    // This run names no goal of its own; the same folder can only come by way of its parent,
    // run-1.
    startRun("child-1", { parent: "run-1" });
    expect(await files.folderFor("child-1")).toEqual({ goalId: "g1", root });
    startRun("chat-1");
    expect(await files.folderFor("chat-1")).toBeNull();
    expect(await files.folderFor("no-such-run")).toBeNull();

    // The name is made of plain letters, but it is a reserved device name on Windows. The run does
    // have a goal, so the null comes from the slug.
    kit.store.append({ type: "goal.updated", payload: { goal: goalRecord({ id: "g2", slug: "con" }) } });
    startRun("run-2", { goalId: "g2" });
    expect(await files.folderFor("run-2")).toBeNull();

    await rename(goals, `${goals}-real`);
    // The link leads to the very same folder, so the null below is due to the link itself and not
    // to missing files.
    await symlink(`${goals}-real`, goals);
    expect(await files.folderFor("run-1")).toBeNull();
    // Removes the link and not its target, which leaves no goals folder at all for the last check.
    await rm(goals);
    expect(await files.folderFor("run-1")).toBeNull();
  });

  it("lets a chat run's file tools know it has no goal folder", async () => {
    startRun("chat-1");
    // The tool answers with a text the model can read instead of throwing.
    expect((await write("a.md", "x", "chat-1")).output).toEqual({
      type: "text",
      text: "This work has no goal folder to keep files in.",
    });
  });
});

describe("the checkpoint commands", () => {
  it("list the newest 100 writes, newest first, with an empty title for a goal that is gone", async () => {
    expect(await ask("checkpoint.list")).toEqual({ commandId: expect.any(String), changes: [] });
    // Even numbers have no earlier hash and so count as newly created files. The seconds run past
    // 59: for 150 they are 75, which gives 09:01:15. 148 and 149 share second 74.
    const created = (n: number, goalId = "g1"): NewDurableEvent<"checkpoint.created"> => ({
      type: "checkpoint.created",
      payload: {
        checkpointId: `cp-${n}`,
        runId: "run-1",
        goalId,
        path: `notes/${n}.md`,
        beforeHash: n % 2 === 0 ? null : "a".repeat(64),
        afterHash: "b".repeat(64),
        bytes: n,
        // Two writes a second, so insertion order breaks the ties.
        createdAt: new Date(Date.UTC(2026, 4, 1, 9, 0, Math.floor(n / 2))).toISOString(),
      },
    });
    // Fifty more than the list returns, so cp-51 is the oldest one listed. The last event names a
    // goal that was never stored.
    for (let n = 1; n <= 150; n++) kit.store.append(created(n, n === 150 ? "gone" : "g1"));
    kit.store.append({ type: "checkpoint.failed", payload: { checkpointId: "cp-149" } });
    const { changes } = (await ask("checkpoint.list")) as { changes: Record<string, unknown>[] };
    expect(changes.map((change) => change.checkpointId)).toEqual(
      Array.from({ length: 100 }, (_, i) => `cp-${150 - i}`),
    );
    expect(changes.slice(0, 2)).toEqual([
      {
        checkpointId: "cp-150",
        goalId: "gone",
        goalTitle: "",
        path: "notes/150.md",
        created: true,
        bytes: 150,
        createdAt: "2026-05-01T09:01:15.000Z",
        reverted: false,
        failed: false,
      },
      expect.objectContaining({ checkpointId: "cp-149", goalTitle: "Plan a trip", created: false, failed: true }),
    ]);
    // Without its goal there is no usable slug, so no folder to restore into. The failed cp-149 is
    // answered "already", as a reverted one would be.
    expect(await revert("cp-150")).toBe("not_found");
    expect(await revert("cp-149")).toBe("already");
    expect(await revert("cp-none")).toBe("not_found");
  });

  it("log a failed read and answer an empty list", async () => {
    const { log, lines } = quietLog();
    // Built directly, without the kit, so that the store can be one whose every query throws.
    const broken = createCheckpointCommands({
      store: {
        query: () => {
          throw new Error("disk I/O error");
        },
      },
      append: () => undefined,
      workspace: join(kit.dataDir, "workspace"),
      checkpointsDir: join(kit.dataDir, "checkpoints"),
      now: () => new Date(),
      log,
    });
    const replies: EphemeralEvent[] = [];
    await broken.handle(cmd("checkpoint.list", {}), (event) => replies.push(event));
    // The failed read still gives exactly one answer, so the page is not left waiting.
    expect(replies.map((reply) => reply.payload)).toEqual([{ commandId: expect.any(String), changes: [] }]);
    expect(lines[0]).toMatch(/^tovin-harness: listing changes failed /);
  });

  it("revert a write once, and answer already after; a file already back is reverted and recorded", async () => {
    // Written past the tool, so the tool's write has earlier bytes to keep. The second file has
    // none, and undoing that write means removing it.
    await writeFile(join(root, "plan.md"), "first");
    await write("plan.md", "second");
    await write("fresh.md", "new");
    const [replaced, createdFile] = checkpointIds() as [string, string];
    expect(await revert(replaced)).toBe("reverted");
    expect(await readFile(join(root, "plan.md"), "utf8")).toBe("first");
    // The first undo has finished by now, so this answer comes from the stored revert and not from
    // the set of reverts under way.
    expect(await revert(replaced)).toBe("already");

    // Does by hand what the undo would do. The revert then finds nothing to change but still
    // records its event, which makes two.
    await rm(join(root, "fresh.md"));
    expect(await revert(createdFile)).toBe("reverted");
    expect(revertedEvents()).toBe(2);
    expect((await ask("checkpoint.list")).changes).toEqual([
      expect.objectContaining({ checkpointId: createdFile, reverted: true }),
      expect.objectContaining({ checkpointId: replaced, reverted: true }),
    ]);
  });

  it("leave an edit made since, and a copy gone, as they are, recording nothing", async () => {
    await writeFile(join(root, "plan.md"), "first");
    await write("plan.md", "second");
    const [id] = checkpointIds() as [string];
    // The contents no longer match what the tool wrote, and an undo now would lose this edit.
    await writeFile(join(root, "plan.md"), "the person's edit");
    expect(await revert(id)).toBe("changed");
    // Puts the tool's own contents back, so the revert gets past the check for later edits and
    // comes to the copy that is gone.
    await writeFile(join(root, "plan.md"), "second");
    await rm(join(kit.dataDir, "checkpoints", id));
    expect(await revert(id)).toBe("no_copy");
    expect(revertedEvents()).toBe(0);
  });

  it("find nothing when the goals folder is a link, touching nothing", async () => {
    await write("drafts/a.md", "mine");
    const [id] = checkpointIds() as [string];
    await rename(goals, `${goals}-real`);
    await symlink(`${goals}-real`, goals);
    // The goals folder is checked before the undo begins, hence "not_found" here, where a link
    // further down gives "error".
    expect(await revert(id)).toBe("not_found");
    // Read through the real path, to show that the undo did not follow the link and remove the
    // file.
    expect(await readFile(join(`${goals}-real`, "plan-a-trip", "drafts", "a.md"), "utf8")).toBe("mine");
    expect(revertedEvents()).toBe(0);
  });

  it("carry out one of two reverts of one checkpoint sent together; the other answers already", async () => {
    await write("a.md", "mine");
    const [id] = checkpointIds() as [string];
    // Both are sent before either is awaited. `reverted` marks the id as under way before its
    // first await, which leaves no gap for a second undo. Which one wins is not part of the
    // promise, so the answers are sorted.
    expect((await Promise.all([revert(id), revert(id)])).sort()).toEqual(["already", "reverted"]);
    await expect(stat(join(root, "a.md"))).rejects.toMatchObject({ code: "ENOENT" });
    expect(revertedEvents()).toBe(1);
  });

  it("answer error for an undo that fails, logging only the error's class", async () => {
    await mkdir(join(root, "drafts"));
    await write("drafts/a.md", "mine");
    const [id] = checkpointIds() as [string];
    // A folder on the way that became a link is refused, and the refusal is the undo's failure.
    await rename(join(root, "drafts"), join(root, "real"));
    // The file can still be reached through the link with its contents unchanged, so only the link
    // can be the cause of the refusal.
    await symlink(join(root, "real"), join(root, "drafts"));
    expect(await revert(id)).toBe("error");
    // The whole line is compared, which shows that neither the path nor the error's message gets
    // into the log.
    expect(kit.lines).toContain("tovin-harness: undo failed (PathRefused)");
    // A command refused before it is handled gets an answer of the same shape, with the checkpoint
    // id, so the page can match it to its undo.
    expect(built.commands.refusal(cmd("checkpoint.revert", { checkpointId: id }))).toMatchObject({
      type: "checkpoint.result",
      payload: { checkpointId: id, outcome: "error" },
    });
  });
});
