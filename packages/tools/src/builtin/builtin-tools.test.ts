/*
 * Checks the three built-in tools through the records `builtinTools` returns, with real files in a
 * temporary folder. Before each test `beforeEach` points a new `notes` tool at a workspace path
 * that does not exist yet, and `afterEach` removes the folder. The helpers call `execute`
 * directly, which runs neither the schema nor the rule, so the limits met in the notes tests are
 * those of `notes.ts`; `validate` has a table of its own. Descriptor counts taken before and after
 * show that file handles get closed.
 */
import { execFileSync } from "node:child_process";
import { chmod, link, lstat, mkdir, readdir, readFile, stat, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { EngineTool, ToolContext } from "@tovin/engine";
import { makeTempDir, type TempDir } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { builtinTools } from "./builtin-tools.js";
import { NO_NOTES, NOT_PLAIN, NOTE_TOO_LONG, NOTED, NOTES_FULL, NOTES_TOO_LARGE } from "./constants.js";

let dir: TempDir;
let workspace: string;
let notesFile: string;
let notes: EngineTool;
beforeEach(async () => {
  dir = await makeTempDir();
  // Only the path is made here: the missing-file test needs the folder absent, and the first
  // append must create it itself.
  workspace = join(dir.path, "workspace");
  notesFile = join(workspace, "notes.md");
  notes = builtinTools({ workspace })[2] as EngineTool;
});
afterEach(() => dir.remove());

/**
 * The default signal is built anew on each call and nothing aborts it, so a call that passes none
 * runs to its end.
 */
const context = (signal = new AbortController().signal): ToolContext => ({
  signal,
  runId: "r1",
  callId: "c1",
  step: 1,
});
const call = (input: unknown, signal?: AbortSignal) => notes.execute(input, context(signal));
const read = () => call({ action: "read" });
const append = (text: string) => call({ action: "append", text });
const answer = (text: string, extra: object = {}) => ({ output: { type: "text", text }, ...extra });
const refused = (text: string) => answer(text, { isError: true });
/**
 * Needs Linux's /proc. The listing opens a descriptor of its own, which is in each count alike, so
 * only the comparison of two counts means anything.
 */
const openFds = async () => (await readdir("/proc/self/fd")).length;

describe("the built-in tools", () => {
  it("are ask_user, done and notes in name order, none with send paths, each answering as it should", async () => {
    const tools = builtinTools({ workspace });
    expect(tools.map((tool) => [tool.spec.name, tool.riskTier, tool.sendPaths])).toEqual([
      ["ask_user", 0, []],
      ["done", 0, []],
      ["notes", 1, []],
    ]);
    expect(tools.map((tool) => tool.spec.description)).toEqual([
      "Ask the person one question when you need their answer to go on. The run waits for them.",
      "Finish the task. Give a short summary of what you did.",
      "Read your notes, or add a note to them. Notes stay between tasks.",
    ]);
    const [askUser, done] = tools as [EngineTool, EngineTool];
    expect(await askUser.execute({ question: "Which city?" }, context())).toEqual(
      answer("Asked. Wait for the answer.", { control: "ask_user" }),
    );
    expect(await done.execute({ summary: "Booked." }, context())).toEqual(answer("Done.", { control: "done" }));
    // One object at the top, the action a choice of two literals.
    expect(notes.spec.inputSchema).toMatchObject({
      type: "object",
      additionalProperties: false,
      required: ["action"],
      properties: {
        action: {
          anyOf: [{ const: "read" }, { const: "append" }],
          description: "read: show the notes. append: add text to them.",
        },
        text: { type: "string", minLength: 1, maxLength: 8_192, description: "The note to add. Only with append." },
      },
    });
  });

  it.each([
    ["ask_user", { question: "Why?" }, true],
    ["ask_user", { question: "" }, false],
    ["ask_user", { question: "x".repeat(2_001) }, false],
    ["ask_user", { question: "Why?", more: 1 }, false],
    ["done", { summary: "x".repeat(2_000) }, true],
    ["done", {}, false],
    ["notes", { action: "read" }, true],
    ["notes", { action: "read", text: "milk" }, false],
    ["notes", { action: "append", text: "milk" }, true],
    ["notes", { action: "append" }, false],
    ["notes", { action: "append", text: "x".repeat(8_193) }, false],
    ["notes", { action: "erase" }, false],
  ])("%s validates %j: %s", (name, input, valid) => {
    // The schema alone would pass a read with text and an append without: `notesRule` turns them
    // down, since `false === true` and `true === false` are both false.
    const tool = builtinTools({ workspace }).find((candidate) => candidate.spec.name === name);
    expect(tool?.validate(input)).toBe(valid);
  });
});

describe("notes", () => {
  it("reads nothing from a missing file, and the file taint from an empty one", async () => {
    expect(await read()).toEqual(answer(NO_NOTES));
    await mkdir(workspace);
    await writeFile(notesFile, "");
    // The file was opened and read, so the answer carries the file taint even though its text is
    // the same as for a missing file, which has none.
    expect(await read()).toEqual(answer(NO_NOTES, { taintMask: 4 }));
  });

  it("makes an owner-only workspace and file, stores one line feed after the trimmed text, and reads it back without hidden characters", async () => {
    // `trimEnd` drops the whole tail of line feeds and spaces before one line feed is put back, so
    // entries stay one below the other with no blank lines.
    expect(await append("Buy milk\n\n\n  \n")).toEqual(answer(NOTED));
    expect(await append("Call\u200b Sam")).toEqual(answer(NOTED));
    // The zero-width space stays on disk: it is taken out on reading, not on writing.
    expect(await readFile(notesFile, "utf8")).toBe("Buy milk\nCall\u200b Sam\n");
    expect((await stat(workspace)).mode & 0o777).toBe(0o700);
    expect((await stat(notesFile)).mode & 0o777).toBe(0o600);
    expect(await read()).toEqual(answer("Buy milk\nCall Sam\n", { taintMask: 4 }));
  });

  it("counts an entry's bytes with its line feed: 8,192 is added, one more is refused", async () => {
    // `é` takes two bytes in UTF-8: 4,095 × 2 + 1 for the `x` + 1 for the line feed = 8,192, just
    // at the cap.
    expect(await append("é".repeat(4_095) + "x")).toEqual(answer(NOTED));
    // 8,192 characters fit the schema's `maxLength`, but the line feed makes 8,193 bytes, so only
    // the byte test in `appendNote` catches this one.
    expect(await append("x".repeat(8_192))).toEqual(refused(NOTE_TOO_LONG));
    expect((await stat(notesFile)).size).toBe(8_192);
  });

  it("fills the file to exactly 65,536 bytes and refuses one byte more, changing nothing", async () => {
    await mkdir(workspace, { mode: 0o700 });
    await writeFile(notesFile, "x".repeat(65_536 - 8_000), { mode: 0o600 });
    const before = await readFile(notesFile);
    // The file holds 57,536 bytes and the entry is 8,001 with its line feed: 65,537 in all, one
    // too many.
    expect(await append("y".repeat(8_000))).toEqual(refused(NOTES_FULL));
    expect(await readFile(notesFile)).toEqual(before);
    expect(await append("y".repeat(7_999))).toEqual(answer(NOTED));
    expect((await stat(notesFile)).size).toBe(65_536);
    // A file exactly at the cap can still be read, since both size tests in `readNotes` refuse
    // only what is above it.
    expect((await read()).taintMask).toBe(4);
  });

  it("refuses every read and append of a file above 65,536 bytes", async () => {
    await mkdir(workspace, { mode: 0o700 });
    await writeFile(notesFile, "x".repeat(65_537), { mode: 0o600 });
    expect(await read()).toEqual(refused(NOTES_TOO_LARGE));
    // The same oversized file gets a different answer for each action: too large for a read, full
    // for an append.
    expect(await append("a")).toEqual(refused(NOTES_FULL));
    expect((await stat(notesFile)).size).toBe(65_537);
  });

  it("serialises appends of different runs, so the file never passes its cap", async () => {
    await mkdir(workspace, { mode: 0o700 });
    await writeFile(notesFile, "x".repeat(60_000), { mode: 0o600 });
    // Each entry is 5,001 bytes, so one fits (65,001) and two do not (70,002). Without the lock
    // both could measure 60,000 first and both write.
    const answers = await Promise.all([append("a".repeat(5_000)), append("b".repeat(5_000))]);
    // Either may take the lock first; one is noted, the other finds the file full.
    expect(answers).toHaveLength(2);
    expect(answers).toEqual(expect.arrayContaining([answer(NOTED), refused(NOTES_FULL)]));
    expect((await stat(notesFile)).size).toBe(65_001);
  });

  it("narrows a file others may read to 0600", async () => {
    await mkdir(workspace, { mode: 0o700 });
    await writeFile(notesFile, "old\n");
    for (const action of [read, () => append("new")]) {
      // The mode is widened again before each action, so the read and the append must each narrow
      // it. The mode given when opening to create has no effect on a file that exists; the change
      // comes with `openPlain`.
      await chmod(notesFile, 0o644);
      await action();
      expect((await stat(notesFile)).mode & 0o777).toBe(0o600);
    }
  });

  describe("refuses anything but a plain file with one name, for both actions, never waiting", () => {
    // Each case puts something else at the notes path once the workspace and `elsewhere.md` exist.
    // The symbolic link leads to a real, readable file, so following it would succeed and fail the
    // test.
    const cases: [string, () => Promise<void>][] = [
      ["a symbolic link", () => symlink(join(dir.path, "elsewhere.md"), notesFile)],
      [
        "a second hard link",
        async () => {
          await writeFile(join(dir.path, "elsewhere.md"), "theirs\n");
          // A hard link looks like any regular file; what tells it apart is its link count of two.
          await link(join(dir.path, "elsewhere.md"), notesFile);
        },
      ],
      ["a named pipe", async () => void execFileSync("mkfifo", [notesFile])],
      // As decided: a folder of that name is no plain file to an append either.
      ["a folder", () => mkdir(notesFile)],
    ];
    it.each(cases)("%s", async (_, make) => {
      await mkdir(workspace, { mode: 0o700 });
      await writeFile(join(dir.path, "elsewhere.md"), "theirs\n");
      await make();
      const fds = await openFds();
      // Opening a named pipe normally blocks until the other end is opened, so a waiting open
      // would show here as a test that times out.
      expect(await read()).toEqual(refused(NOT_PLAIN));
      expect(await append("mine")).toEqual(refused(NOT_PLAIN));
      // A refusal must also close whatever was opened to find out what the path is.
      expect(await openFds()).toBe(fds);
      expect(await readFile(join(dir.path, "elsewhere.md"), "utf8")).toBe("theirs\n");
    });

    // Making a device node takes root. `getuid` does not exist on Windows, hence the optional
    // call.
    it.runIf(process.getuid?.() === 0)("a device", async () => {
      await mkdir(workspace, { mode: 0o700 });
      // The null device's numbers: a write would vanish, a read would give nothing.
      execFileSync("mknod", [notesFile, "c", "1", "3"]);
      // Where the node did not turn out to be a character device, the test ends here with nothing
      // checked.
      if (!(await lstat(notesFile)).isCharacterDevice()) return;
      expect(await read()).toEqual(refused(NOT_PLAIN));
      expect(await append("mine")).toEqual(refused(NOT_PLAIN));
    });
  });

  it("stops on an abort before anything is read or written, and closes the file on every path", async () => {
    const aborted = AbortSignal.abort();
    await expect(call({ action: "append", text: "late" }, aborted)).rejects.toThrow(/abort/i);
    await expect(call({ action: "read" }, aborted)).rejects.toThrow(/abort/i);
    // The abort test in `appendNote` stands before its `mkdir`, so a late call creates neither
    // folder nor file.
    await expect(stat(notesFile)).rejects.toMatchObject({ code: "ENOENT" });

    // The calls below take four ways out: a note added, a read answered, a read refused as too
    // large and an append refused as full. A handle left open by one of them would raise the final
    // count.
    const fds = await openFds();
    await append("one");
    await read();
    await writeFile(notesFile, "x".repeat(65_537));
    await read();
    await append("two");
    expect(await openFds()).toBe(fds);
  });
});
