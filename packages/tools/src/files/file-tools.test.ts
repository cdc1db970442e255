/*
 * Checks the goal-folder tools and `revertCheckpoint` with a real store and real files in a
 * temporary folder. `beforeEach` gives the tools one run that has a goal folder, a fixed clock,
 * counted ids and an `append` that first calls the test's `onAppend` hook, so a test can look at
 * the disk, or change it, at the very moment an event is logged. A write logs its checkpoint in
 * the store; the revert tests fetch it from there by id and undo it. Ids start at `cp-1` in each
 * test, in the order the checkpoints are made.
 */
import { createHash } from "node:crypto";
import { readFileSync as readNow, renameSync } from "node:fs";
import { chmod, link, mkdir, readdir, readFile, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { EngineTool, ToolContext } from "@tovin/engine";
import type { NewDurableEvent } from "@tovin/protocol";
import { storedCheckpoint } from "@tovin/store";
import { tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE_REFUSALS } from "./constants.js";
import { fileTools, type FileToolDeps } from "./file-tools.js";
import { revertCheckpoint } from "./revert-checkpoint.js";

/**
 * Hashes the expected content on its own, so the hashes in the events are checked against the
 * bytes and not against themselves.
 */
const hash = (text: string | Buffer) => createHash("sha256").update(text).digest("hex");

let temp: TempStore;
let root: string;
let checkpointsDir: string;
let appended: NewDurableEvent[];
/**
 * A test sets this after the tools are built; `append` looks the variable up at each call, so the
 * new hook still takes effect.
 */
let onAppend: (event: NewDurableEvent) => void;
let tools: { read: EngineTool; list: EngineTool; write: EngineTool };
let ids: number;

beforeEach(async () => {
  temp = await tempStore();
  root = join(temp.dir, "workspace", "goals", "plan-a-trip");
  // Only a path: the folder is not made here, and two tests rely on its absence to show that no
  // copy was kept.
  checkpointsDir = join(temp.dir, "checkpoints");
  await mkdir(root, { recursive: true, mode: 0o700 });
  appended = [];
  // Without this reset, a hook set by one test would go on running in the next.
  onAppend = () => undefined;
  ids = 0;
  const deps: FileToolDeps = {
    // `run-goal` is the one run with a folder; for another id, such as `run-chat`, the answer is
    // null and the tools refuse with `no_goal`.
    folderFor: (runId) => (runId === "run-goal" ? { goalId: "goal-1", root } : null),
    checkpointsDir,
    append(event) {
      // The hook runs before the event is recorded and must do its work synchronously, since
      // nothing waits for it.
      onAppend(event);
      appended.push(event);
      return temp.store.append(event);
    },
    newId: () => `cp-${++ids}`,
    // A fixed time lets a test compare a whole event, `createdAt` included.
    now: () => new Date("2026-05-01T09:00:00.000Z"),
  };
  // Relies on `fileTools` returning read, list, write in this order; the first test checks the
  // names.
  const [read, list, write] = fileTools(deps) as [EngineTool, EngineTool, EngineTool];
  tools = { read, list, write };
});
afterEach(() => temp.close());

const context = (runId = "run-goal", signal = new AbortController().signal): ToolContext => ({
  signal,
  runId,
  callId: "call-1",
  step: 1,
});
const write = (path: string, content: string, ctx = context()) => tools.write.execute({ path, content }, ctx);
const read = (path: string, ctx = context()) => tools.read.execute({ path }, ctx);
const list = (ctx = context()) => tools.list.execute({}, ctx);
const text = (value: string, taintMask?: number) => ({
  output: { type: "text", text: value },
  ...(taintMask === undefined ? {} : { taintMask }),
});
/**
 * Takes the text from the constants, so these checks hold the reason and not the wording, while
 * `saved` below spells its sentence out.
 */
const refused = (reason: keyof typeof FILE_REFUSALS) => ({
  output: { type: "text", text: FILE_REFUSALS[reason] },
  isError: true,
});
const saved = (path: string) => text(`Saved ${path}. The person can undo it from Changes.`);
const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe("the file tools", () => {
  it("are file_read, file_list and file_write with their tiers, descriptions and closed inputs", () => {
    expect(Object.values(tools).map((tool) => [tool.spec.name, tool.riskTier, tool.sendPaths])).toEqual([
      ["file_read", 0, []],
      ["file_list", 0, []],
      ["file_write", 1, []],
    ]);
    expect(tools.write.spec.description).toBe(
      "Write a whole file in the goal folder (a document, an outline, an email draft). It can be undone.",
    );
    expect(tools.write.validate({ path: "a.md", content: "" })).toBe(true);
    // The schema counts characters; the limit in bytes is a separate check, made when the write
    // runs.
    expect(tools.write.validate({ path: "a.md", content: "x".repeat(1_000_001) })).toBe(false);
    expect(tools.read.validate({ path: "x".repeat(513) })).toBe(false);
    expect(tools.list.validate({ path: "a.md" })).toBe(false);
  });

  it("answers every tool of a run with no goal folder so, and refuses a bad path before looking", async () => {
    // All three calls start while the array is built; the loop only awaits their answers.
    for (const answer of [
      read("a.md", context("run-chat")),
      list(context("run-chat")),
      write("a.md", "x", context("run-chat")),
    ]) {
      expect(await answer).toEqual(refused("no_goal"));
    }
    // This run has no folder either, so getting `outside` instead of `no_goal` shows that the path
    // is judged first.
    expect(await write("../a.md", "x", context("run-chat"))).toEqual(refused("outside"));
  });

  it("creates a file owner-only with its folders, logging a checkpoint with no copy, and reads it back tainted", async () => {
    expect(await write("drafts/email-to-sam.md", "Hi Sam\n")).toEqual(saved("drafts/email-to-sam.md"));
    const file = join(root, "drafts", "email-to-sam.md");
    expect(await readFile(file, "utf8")).toBe("Hi Sam\n");
    expect([await mode(file), await mode(join(root, "drafts"))]).toEqual([0o600, 0o700]);
    // A null `beforeHash` says that the file did not exist, so undoing this write means removing
    // it. `bytes` is the size of the new content: "Hi Sam" and its line feed make 7.
    expect(appended).toEqual([
      {
        type: "checkpoint.created",
        payload: {
          checkpointId: "cp-1",
          runId: "run-goal",
          goalId: "goal-1",
          path: "drafts/email-to-sam.md",
          beforeHash: null,
          afterHash: hash("Hi Sam\n"),
          bytes: 7,
          createdAt: "2026-05-01T09:00:00.000Z",
        },
      },
    ]);
    // Nothing was replaced, so there is nothing to keep and even the checkpoints folder is not
    // made.
    await expect(stat(checkpointsDir)).rejects.toMatchObject({ code: "ENOENT" });
    expect(await read("drafts/email-to-sam.md")).toEqual(text("Hi Sam\n", 4));
    expect(await read("drafts/none.md")).toEqual({ ...text("There is no drafts/none.md yet."), isError: true });
  });

  it("keeps the replaced bytes owner-only before logging, logs before the file changes, and keeps the file's mode", async () => {
    const file = join(root, "plan.md");
    await writeFile(file, "old plan\n");
    // `chmod` sets the mode whatever the umask is. 0640 differs from the 0600 a new file gets, so
    // the check below can tell a kept mode from a fresh one.
    await chmod(file, 0o640);
    // This order is what makes a crash recoverable: once the file changes, both the old bytes and
    // the record of them exist. The hook reads synchronously, because a later read could see the
    // file already replaced.
    onAppend = (event) => {
      if (event.type !== "checkpoint.created") return;
      // Logged with the copy kept and the file not yet changed.
      expect(readNow(join(checkpointsDir, "cp-1"), "utf8")).toBe("old plan\n");
      expect(readNow(file, "utf8")).toBe("old plan\n");
    };
    expect(await write("plan.md", "new plan\n")).toEqual(saved("plan.md"));
    expect(await readFile(file, "utf8")).toBe("new plan\n");
    expect(await mode(file)).toBe(0o640);
    expect([await mode(checkpointsDir), await mode(join(checkpointsDir, "cp-1"))]).toEqual([0o700, 0o600]);
    expect(appended[0]?.payload).toMatchObject({ beforeHash: hash("old plan\n"), afterHash: hash("new plan\n") });

    // Content equal to what is there is answered without a write, so no second checkpoint is
    // logged.
    expect(await write("plan.md", "new plan\n")).toEqual(text("plan.md already says exactly that."));
    expect(appended).toHaveLength(1);
  });

  it("refuses more than 1 MB in bytes, a non-document and the mirror's names at the top, writing nothing", async () => {
    // 500,001 characters of two bytes each make 1,000,002 bytes: over the limit, though far below
    // it in characters.
    expect(await write("big.md", "é".repeat(500_001))).toEqual(refused("too_large"));
    for (const path of ["page.html", "run.sh", "README"])
      expect(await write(path, "x")).toEqual(refused("not_document"));
    // A dot name is refused as a path, before its ending is looked at as a document type.
    expect(await write(".md", "x")).toEqual(refused("invalid"));
    // Case does not matter, as some file systems would take `goal.MD` and `GOAL.md` for one file.
    for (const path of ["GOAL.md", "goal.MD", "PLAN.JSON"]) expect(await write(path, "x")).toEqual(refused("reserved"));
    // The folder must be quite empty, so a refused write may not leave a partial or temporary file
    // behind either.
    expect(await readdir(root)).toEqual([]);
    expect(appended).toEqual([]);
    // Only the top-level names are kept.
    expect(await write("drafts/GOAL.md", "mine")).toEqual(saved("drafts/GOAL.md"));
  });

  it("refuses another name for the mirror's files, and links at the target or on the way, changing nothing outside", async () => {
    await writeFile(join(root, "GOAL.md"), "# Plan a trip\n");
    // `x.md` is a harmless name for the same file as `GOAL.md`, so the refusal has to come from
    // the file itself and not from its name.
    await link(join(root, "GOAL.md"), join(root, "x.md"));
    expect(await write("x.md", "mine")).toEqual(refused("reserved"));
    expect(await readFile(join(root, "GOAL.md"), "utf8")).toBe("# Plan a trip\n");

    const outside = join(temp.dir, "outside");
    await mkdir(outside);
    await writeFile(join(outside, "secret.md"), "theirs");
    await symlink(join(outside, "secret.md"), join(root, "linked.md"));
    await symlink(outside, join(root, "drafts"));
    expect(await write("linked.md", "mine")).toEqual(refused("not_plain"));
    expect(await write("drafts/secret.md", "mine")).toEqual(refused("not_plain"));
    // The folder `new` does not exist: making it before checking `drafts` would create it outside
    // the goal folder, which the listing of `outside` would show.
    expect(await write("drafts/new/a.md", "mine")).toEqual(refused("not_plain"));
    expect(await read("linked.md")).toEqual(refused("not_plain"));
    expect(await readdir(outside)).toEqual(["secret.md"]);
    expect(await readFile(join(outside, "secret.md"), "utf8")).toBe("theirs");
    expect(appended).toEqual([]);
  });

  it("writes nothing when the call was aborted before its checkpoint", async () => {
    await writeFile(join(root, "a.md"), "old");
    // An abort rejects the call; it is not turned into a refusal that the model would read.
    await expect(write("a.md", "new", context("run-goal", AbortSignal.abort()))).rejects.toThrow(/abort/i);
    expect(await readFile(join(root, "a.md"), "utf8")).toBe("old");
    expect(appended).toEqual([]);
    await expect(stat(checkpointsDir)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("marks the checkpoint failed when the write fails after it, leaving the old bytes", async () => {
    await writeFile(join(root, "a.md"), "old");
    const away = `${root}-away`;
    // The folder goes away between the checkpoint and the write.
    onAppend = (event) => {
      // Moving the folder here is the one way to fail the write after the checkpoint is logged but
      // before the file is replaced.
      if (event.type === "checkpoint.created") renameSync(root, away);
    };
    expect(await write("a.md", "new")).toEqual(refused("failed"));
    // The first event stays as it was logged; the failure is a second event, and
    // `storedCheckpoint` puts the two together.
    expect(appended.map((event) => event.type)).toEqual(["checkpoint.created", "checkpoint.failed"]);
    expect(storedCheckpoint(temp.store, "cp-1")).toMatchObject({ failed: true });
    // The folder comes back only so that the old bytes can be checked.
    await rename(away, root);
    expect(await readFile(join(root, "a.md"), "utf8")).toBe("old");
  });

  it("reads any file, the mirror's too, without hidden characters and says how many it took out", async () => {
    await writeFile(join(root, "GOAL.md"), "# Trip\n");
    // The mirror's names are reserved for writing alone; reading them is allowed.
    expect(await read("GOAL.md")).toEqual(text("# Trip\n", 4));
    // Two hidden characters, a zero-width space and a right-to-left override: the note must count
    // both.
    await writeFile(join(root, "note.txt"), "pay\u200b the\u202e deposit");
    expect(await read("note.txt")).toEqual(
      text("pay the deposit\n\n[Tovin removed 2 hidden characters from this file before showing it.]", 4),
    );
    // One byte above the limit of 1,000,000.
    await writeFile(join(root, "big.csv"), Buffer.alloc(1_000_001, 0x61));
    expect(await read("big.csv")).toEqual(refused("too_large"));
  });
});

describe("file_list", () => {
  const listed = async () =>
    (await list()).output as { type: "json"; value: { files: { path: string; bytes: number }[]; more: boolean } };

  it("lists plain files in code order with their sizes, passing over dot names, links and what lies past 8 levels", async () => {
    await mkdir(join(root, "b"));
    await writeFile(join(root, "b", "Z.md"), "12");
    await writeFile(join(root, "a.md"), "1");
    await writeFile(join(root, "B.md"), "");
    await writeFile(join(root, ".hidden.md"), "");
    await mkdir(join(root, ".git"));
    await writeFile(join(root, ".git", "config"), "");
    await symlink(join(root, "a.md"), join(root, "link.md"));
    // The name is listed without its hidden character, as `oddname.md`.
    await writeFile(join(root, "odd\u200bname.md"), "");
    // Eight parts at most, as a path may have.
    const deep = join(root, ..."1234567".split(""));
    // `deep` is seven folders down, so `eight.md` is the eighth part of its path and is listed,
    // while `8/nine.md` would have nine parts and is passed over.
    await mkdir(join(deep, "8"), { recursive: true });
    await writeFile(join(deep, "eight.md"), "");
    await writeFile(join(deep, "8", "nine.md"), "");

    const answer = await list();
    expect(answer.taintMask).toBe(4);
    // Code order puts digits before capitals and capitals before small letters, so `B.md` comes
    // before `a.md`. `more` stays false although entries were passed over: it speaks only of the
    // two limits.
    expect(answer.output).toEqual({
      type: "json",
      value: {
        files: [
          { path: "1/2/3/4/5/6/7/eight.md", bytes: 0 },
          { path: "B.md", bytes: 0 },
          { path: "a.md", bytes: 1 },
          { path: "b/Z.md", bytes: 2 },
          { path: "oddname.md", bytes: 0 },
        ],
        more: false,
      },
    });
  });

  it("stops at 200 files or after 5,000 entries, and says there is more", async () => {
    for (let n = 0; n < 200; n++) await writeFile(join(root, `f${String(n).padStart(3, "0")}.md`), "");
    // Exactly 200 files fill the answer but leave nothing out, so `more` is still false.
    expect((await listed()).value).toMatchObject({ more: false });
    for (let n = 200; n < 300; n++) await writeFile(join(root, `f${n}.md`), "");
    const { value } = await listed();
    expect([value.files.length, value.more]).toEqual([200, true]);

    await rm(root, { recursive: true });
    await mkdir(root);
    // Dot names are never listed but do count as entries looked at, so 5,001 of them reach the
    // second limit with not one file found.
    await Promise.all(Array.from({ length: 5_001 }, (_, n) => writeFile(join(root, `.f${n}`), "")));
    expect((await listed()).value).toEqual({ files: [], more: true });
  });

  it("answers that the folder is not ready when it is missing or a link", async () => {
    await rm(root, { recursive: true });
    expect(await list()).toEqual(refused("no_folder"));
    await mkdir(join(temp.dir, "elsewhere"));
    // The link leads to a real folder, yet the root itself may not be a link: the answer is the
    // same as for a missing one.
    await symlink(join(temp.dir, "elsewhere"), root);
    expect(await list()).toEqual(refused("no_folder"));
  });
});

describe("revertCheckpoint", () => {
  // Fails at once with the id, so a write that logged no checkpoint is not mistaken for a fault in
  // the revert.
  const checkpoint = (id: string) => {
    const stored = storedCheckpoint(temp.store, id);
    if (!stored) throw new Error(`no checkpoint ${id}`);
    return stored;
  };
  const revert = (id: string) => revertCheckpoint(checkpointsDir, root, checkpoint(id));

  it("removes a file the write created, then finds it already done", async () => {
    await write("drafts/new.md", "fresh");
    expect(await revert("cp-1")).toBe("reverted");
    await expect(stat(join(root, "drafts", "new.md"))).rejects.toMatchObject({ code: "ENOENT" });
    // The file is already absent, which is the state before the write, so a repeated undo does no
    // harm and says so.
    expect(await revert("cp-1")).toBe("already_done");
  });

  it("puts the replaced bytes back with the file's mode, then finds it already done", async () => {
    const file = join(root, "plan.md");
    await writeFile(file, "first", { mode: 0o640 });
    await chmod(file, 0o640);
    await write("plan.md", "second");
    expect(await revert("cp-1")).toBe("reverted");
    expect(await readFile(file, "utf8")).toBe("first");
    expect(await mode(file)).toBe(0o640);
    // The file now holds the bytes it had before the write, so the second undo has nothing to do.
    expect(await revert("cp-1")).toBe("already_done");
  });

  it("leaves later work alone, and a kept copy that is gone or altered gives no copy", async () => {
    const file = join(root, "plan.md");
    await writeFile(file, "first");
    await write("plan.md", "second");
    // This text is neither what the write left nor what it replaced, so the undo must not
    // overwrite it.
    await writeFile(file, "the person's edit");
    expect(await revert("cp-1")).toBe("changed");
    expect(await readFile(file, "utf8")).toBe("the person's edit");

    await write("plan.md", "third");
    // The file still holds "third", just as the write left it, so only the altered copy can stop
    // this undo: its bytes no longer match `beforeHash`.
    await writeFile(join(checkpointsDir, "cp-2"), "tampered");
    expect(await revert("cp-2")).toBe("no_copy");
    await rm(join(checkpointsDir, "cp-2"));
    expect(await revert("cp-2")).toBe("no_copy");
    expect(await readFile(file, "utf8")).toBe("third");
    // An id with a slash does not have the form of `CHECKPOINT_ID`, so it counts as having no copy
    // and must not lead out of the checkpoints folder.
    expect(await revertCheckpoint(checkpointsDir, root, { ...checkpoint("cp-2"), id: "../cp-2" })).toBe("no_copy");
  });

  it("touches nothing for a checkpoint whose write never landed", async () => {
    // A crash between the log and the write: the file still holds what it held.
    await writeFile(join(root, "a.md"), "old");
    // Built by hand and never stored: `afterHash` belongs to content that was not written to any
    // file.
    const logged = { id: "cp-9", path: "a.md", beforeHash: hash("old"), afterHash: hash("never written") };
    // The file matches `beforeHash`, which is where an undo would have led, so there is nothing to
    // restore and no copy is needed.
    expect(await revertCheckpoint(checkpointsDir, root, logged)).toBe("already_done");
    await writeFile(join(root, "a.md"), "edited since");
    // Now the file matches neither hash, so it counts as later work and stays.
    expect(await revertCheckpoint(checkpointsDir, root, logged)).toBe("changed");
    expect(await readFile(join(root, "a.md"), "utf8")).toBe("edited since");
  });
});
