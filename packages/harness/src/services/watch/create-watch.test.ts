/*
 * Tests the watch over a temporary store, with a fake page read and a fake send in place of the
 * web and the chat. A test saves a routine, stores a firing for it, sets the page and calls check,
 * then compares the events written, the stored baseline and the messages sent. The second half
 * covers the change thread that a found change opens: the profile its run gets and the report
 * taken from that run when it ends. The page, the send's answer and the sent list are shared
 * variables reset before each test, and the fakes read them at call time, so a test can change
 * them between two checks.
 */
import { createHash } from "node:crypto";
import type { EngineTool, RunOutcome } from "@tovin/engine";
import type { DurableEvent, NewDurableEvent, Routine } from "@tovin/protocol";
import { TAINT } from "@tovin/protocol";
import type { Store } from "@tovin/store";
import { goalRecord, routineInput, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CHANGE_HEADING,
  MAX_PAGE_CHARS,
  NO_CHANGE,
  READ_CHANGE_DESCRIPTION,
  WATCH_INSTRUCTIONS,
  WATCH_KICKOFF,
} from "./constants.js";
import { createWatch, type Watch, type WatchSendOutcome } from "./create-watch.js";

const AT = "2026-05-04T10:00:00.000Z";
const MODEL = "local-8080/fake-model";

let temp: TempStore;
let store: Store;
/**
 * A string is what the next read returns; an Error is what it throws.
 */
let page: string | Error;
/**
 * What the fake send answers: "done" accepts the change, while a refusal makes the check fail.
 */
let answer: WatchSendOutcome;
let sent: { threadId: string; text: string; modelRef: string; workItemId: string | undefined }[];
let watch: Watch;
/**
 * Not reset between tests, so work item ids keep rising through the file. Tests therefore use the
 * id that fire returns and don't spell one out.
 */
let firings = 0;

const tool = (name: string): EngineTool => ({
  spec: { name, description: name, inputSchema: { type: "object" } },
  riskTier: 0,
  sendPaths: [],
  validate: () => true,
  execute: async () => ({ output: { type: "text", text: name } }),
});

beforeEach(async () => {
  temp = await tempStore();
  store = temp.store;
  page = "";
  answer = "done";
  sent = [];
  watch = createWatch({
    store,
    append: (event: NewDurableEvent) => store.append(event),
    read: async () => {
      if (page instanceof Error) throw page;
      return page;
    },
    // The names are out of order and include two that the Researcher must not get, notes and
    // ask_user, so the profile test can show both the choice and the sorting.
    tools: () => ["notes", "web_search", "ask_user", "done", "web_fetch"].map(tool),
    sendTo: (threadId, text, modelRef, options) => {
      sent.push({ threadId, text, modelRef, workItemId: options.workItemId });
      return answer;
    },
    now: () => new Date(AT),
  });
});
afterEach(() => temp.close());

/**
 * Stores the routine as well as returning it, because profiles and reports find it through the
 * store, while check is handed the object itself.
 */
function saveWatch(over: Partial<Routine> = {}): Routine {
  const routine: Routine = {
    id: "w1",
    ...routineInput({
      title: "Price of the blue kettle",
      kind: "watch",
      task: "a lower price",
      goalId: null,
      dailyCap: 24,
      schedule: { every: 60 },
      target: "https://shop.example/kettle",
      modelRef: MODEL,
    }),
    enabled: true,
    nextRunAt: null,
    createdAt: AT,
    ...over,
  };
  store.append({ type: "routine.saved", payload: { routine } });
  return routine;
}

/** A stored firing of the routine, as the routine service makes it. */
function fire(routine: Routine): string {
  const workItemId = `wi-${++firings}`;
  // The firing must be stored before check or profileFor is called, since its row ties the work
  // item to the routine and later holds the outcome.
  store.append({
    type: "routine.fired",
    payload: { routineId: routine.id, workItemId, scheduledFor: null, firedAt: AT, nextRunAt: null },
  });
  return workItemId;
}

const events = (...types: string[]): DurableEvent[] =>
  store.readSince(0, store.lastSeq()).filter((event) => types.includes(event.type));
/**
 * The event at seq itself is left out: passing the last number before an action gives just what
 * the action wrote.
 */
const since = (seq: number) => store.readSince(seq, store.lastSeq()).map((event) => [event.type, event.payload]);
const sha = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
/**
 * Gives undefined when the work item has no firing row.
 */
const outcome = (workItemId: string) =>
  store.query("SELECT outcome, reason FROM routine_firing WHERE work_item_id = ?", workItemId)[0];
/**
 * Bound to the routine w1, the default id of saveWatch; a routine saved under another id doesn't
 * show here.
 */
const baseline = () => store.query("SELECT hash, text FROM watch_state WHERE routine_id = 'w1'")[0];

describe("a watch's firing", () => {
  it("keeps the first read as the baseline and ends quiet, unchanged quiet, reordered quiet on a new baseline", async () => {
    const routine = saveWatch();
    // The zero-width space before "In stock" is dropped before hashing, so an invisible character
    // can't count as a change.
    page = "Blue kettle\nPrice: 40\n\u200bIn stock";
    const first = fire(routine);
    expect(await watch.check(routine, first)).toBe("quiet");
    // With no earlier text to compare, the first read is stored whole and marked unchanged.
    expect(since(1).slice(-2)).toEqual([
      [
        "watch.checked",
        {
          routineId: "w1",
          workItemId: first,
          hash: sha("Blue kettle\nPrice: 40\nIn stock"),
          text: "Blue kettle\nPrice: 40\nIn stock",
          changed: false,
          checkedAt: AT,
        },
      ],
      ["routine.quiet", { routineId: "w1", workItemId: first }],
    ]);

    const seq = store.lastSeq();
    const second = fire(routine);
    expect(await watch.check(routine, second)).toBe("quiet");
    // Starting at seq + 1 skips the firing's own event. The hash equals the baseline's, so the
    // record leaves out the text, which is already stored.
    expect(since(seq + 1)).toEqual([
      [
        "watch.checked",
        {
          routineId: "w1",
          workItemId: second,
          hash: sha("Blue kettle\nPrice: 40\nIn stock"),
          changed: false,
          checkedAt: AT,
        },
      ],
      ["routine.quiet", { routineId: "w1", workItemId: second }],
    ]);

    // The same three lines in another order, one of them indented. The hash differs, so the new
    // text is stored, but no line was added or removed, so the firing still ends quiet.
    page = "In stock\nBlue kettle\n  Price: 40";
    const third = fire(routine);
    expect(await watch.check(routine, third)).toBe("quiet");
    expect(events("watch.checked").at(-1)?.payload).toEqual({
      routineId: "w1",
      workItemId: third,
      hash: sha(page),
      text: page,
      changed: false,
      checkedAt: AT,
    });
    // The baseline moves to the reordered text, so the next identical read matches by hash.
    expect(baseline()).toEqual({ hash: sha(page), text: page });
    expect(store.query("SELECT COUNT(*) AS n FROM watch_change")).toEqual([{ n: 0 }]);
    expect(sent).toEqual([]);
  });

  it("hands a change to the Researcher on the firing's own thread, and read_change shows it as web content", async () => {
    const routine = saveWatch();
    page = "Blue kettle\nPrice: 40";
    await watch.check(routine, fire(routine));
    page = "Blue kettle\nPrice: 32\nSale ends Friday";
    const workItemId = fire(routine);
    expect(await watch.check(routine, workItemId)).toBe("changed");
    // "Blue kettle" is on both pages and is left out. The added lines come first, in page order,
    // then the removed one.
    const change = `${CHANGE_HEADING}\n+ Price: 32\n+ Sale ends Friday\n- Price: 40`;
    expect(events("watch.checked").at(-1)?.payload).toEqual({
      routineId: "w1",
      workItemId,
      hash: sha(page),
      text: page,
      changed: true,
      change,
      checkedAt: AT,
    });
    expect(sent).toEqual([
      {
        threadId: `watch-${workItemId}`,
        text: `${WATCH_KICKOFF}\nWhat the person asked to watch for: a lower price`,
        modelRef: MODEL,
        workItemId,
      },
    ]);
    // A change that was handed over doesn't end the firing here: it stays queued, where the quiet
    // and failed paths write an ending at once.
    expect(outcome(workItemId)).toEqual({ outcome: "queued", reason: null });

    const profile = watch.profileFor(`watch-${workItemId}`);
    const readChange = profile?.tools.find((candidate) => candidate.spec.name === "read_change");
    // read_change takes no input and is given only a run id, so this event is what links run-1 to
    // the firing and its change.
    store.append({
      type: "run.started",
      payload: { runId: "run-1", workItemId, threadId: `watch-${workItemId}`, modelRef: MODEL, tier: "C" },
    });
    const context = { signal: new AbortController().signal, runId: "run-1", callId: "c1", step: 0 };
    // The taint mask marks the text as web content for the run that reads it.
    expect(await readChange?.execute({}, context)).toEqual({
      output: { type: "text", text: change },
      taintMask: TAINT.web,
    });
    // A run whose firing found no change gets the error.
    store.append({
      type: "run.started",
      payload: { runId: "run-2", workItemId: "wi-none", threadId: "watch-wi-none", modelRef: MODEL, tier: "C" },
    });
    expect(await readChange?.execute({}, { ...context, runId: "run-2" })).toEqual({
      output: { type: "text", text: NO_CHANGE },
      isError: true,
    });
  });

  // Each refusal of the send maps to its own reason, which is stored with the failed firing.
  it.each([
    ["busy", "The last change is still being read."],
    ["paused", "Routines were paused; the change is read after they resume."],
    ["no_model", "Its model can’t be used now."],
  ] as const)(
    "puts the baseline back when the send answers %s, so the next firing finds the change",
    async (refusal, reason) => {
      const routine = saveWatch();
      page = "Price: 40";
      await watch.check(routine, fire(routine));
      const before = baseline();
      page = "Price: 30";
      answer = refusal;
      const failing = fire(routine);
      // Taken after the firing is stored, so the list below holds only what check wrote.
      const seq = store.lastSeq();
      expect(await watch.check(routine, failing)).toBe("failed");
      // The order matters. The new reading is recorded with its change, then the old reading is
      // recorded again as unchanged, which makes it the baseline once more, and only then does the
      // firing fail. Without the second record the next check would compare "Price: 30" with
      // itself and end quiet, and the change would be lost.
      expect(since(seq)).toEqual([
        [
          "watch.checked",
          {
            routineId: "w1",
            workItemId: failing,
            hash: sha("Price: 30"),
            text: "Price: 30",
            changed: true,
            change: `${CHANGE_HEADING}\n+ Price: 30\n- Price: 40`,
            checkedAt: AT,
          },
        ],
        [
          "watch.checked",
          {
            routineId: "w1",
            workItemId: failing,
            hash: sha("Price: 40"),
            text: "Price: 40",
            changed: false,
            checkedAt: AT,
          },
        ],
        ["routine.failed", { routineId: "w1", workItemId: failing, reason }],
      ]);
      expect(baseline()).toEqual(before);

      // The page still says 30 and the baseline is back at 40, so the same change is found again
      // once the send accepts it.
      answer = "done";
      expect(await watch.check(routine, fire(routine))).toBe("changed");
    },
  );

  it("fails without a target, and on a page that can't be read with the baseline untouched", async () => {
    const bare = saveWatch({ id: "w2" });
    // The stored w2 keeps its target; only the object given to check lacks one, which shows that
    // check goes by its argument.
    const { target: _target, ...noTarget } = bare;
    const first = fire(noTarget);
    expect(await watch.check(noTarget, first)).toBe("failed");
    expect(events("routine.failed").at(-1)?.payload).toEqual({
      routineId: "w2",
      workItemId: first,
      reason: "The watch has no page to read.",
    });

    const routine = saveWatch();
    page = "Price: 40";
    await watch.check(routine, fire(routine));
    page = new Error("refused");
    const unread = fire(routine);
    expect(await watch.check(routine, unread)).toBe("failed");
    expect(outcome(unread)).toEqual({ outcome: "failed", reason: "The page couldn’t be read." });
    // A failed read writes no new reading, so the next good read is still compared with the last
    // page that was read.
    expect(baseline()).toEqual({ hash: sha("Price: 40"), text: "Price: 40" });
  });

  it("keeps the first 20,000 characters of a page, never half a surrogate pair", async () => {
    const routine = saveWatch();
    // The emoji takes two UTF-16 units, the 20,000th and 20,001st here. A plain cut at 20,000
    // would keep its first half, so the text ends one unit earlier, at 19,999.
    page = `${"a".repeat(MAX_PAGE_CHARS - 1)}😀 tail`;
    await watch.check(routine, fire(routine));
    expect(baseline()).toEqual({ hash: sha("a".repeat(MAX_PAGE_CHARS - 1)), text: "a".repeat(MAX_PAGE_CHARS - 1) });
  });
});

describe("the change thread", () => {
  it("gives the Researcher its four tools by name, no memory and the routine's goal", () => {
    store.append({ type: "goal.updated", payload: { goal: goalRecord({ status: "active" }) } });
    const routine = saveWatch({ goalId: "g1" });
    const workItemId = fire(routine);
    const profile = watch.profileFor(`watch-${workItemId}`);
    // Sorted by name, with read_change added to the three picked from the harness's tools.
    expect(profile?.tools.map((candidate) => candidate.spec.name)).toEqual([
      "done",
      "read_change",
      "web_fetch",
      "web_search",
    ]);
    expect(profile).toMatchObject({ goalId: "g1", instructions: WATCH_INSTRUCTIONS, memory: false });
    const readChange = profile?.tools[1];
    expect(readChange?.spec.description).toBe(READ_CHANGE_DESCRIPTION);
    expect(readChange?.riskTier).toBe(0);
    expect(readChange?.sendPaths).toEqual([]);
    // Only an empty object passes; an empty array is refused too.
    expect([{}, { a: 1 }, [], null, "x"].map((input) => readChange?.validate(input))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
    expect(readChange?.idempotencyKey?.({})).toBe("read_change");

    expect(watch.profileFor("chat-1")).toBeUndefined();
    // The bare prefix names no work item, so it counts as any other thread.
    expect(watch.profileFor("watch-")).toBeUndefined();
    // A routine without a goal leaves the goal out.
    const free = saveWatch({ id: "w3", goalId: null });
    expect(watch.profileFor(`watch-${fire(free)}`)).not.toHaveProperty("goalId");
  });

  it("reports the done summary, else the last text, else nothing, for completed runs only", () => {
    const routine = saveWatch();
    // Plays one run from firing to end: it stores the firing, the run's start and one step, then
    // calls onRunEnd. The step must be stored first, because onRunEnd is given only ids and an
    // outcome and has to find the words in the store.
    const report = (
      runId: string,
      items: { done?: string; text?: string },
      status: "completed" | "failed" = "completed",
    ) => {
      const workItemId = fire(routine);
      const threadId = `watch-${workItemId}`;
      store.append({ type: "run.started", payload: { runId, workItemId, threadId, modelRef: MODEL, tier: "C" } });
      // A text of the model's and its done call, as one step stores them.
      const base = {
        threadId,
        providerFamily: null,
        replayKey: null,
        opaquePayload: null,
        taintMask: 0,
        createdAt: AT,
      };
      // A part that is left out gives no item, so a case can have a text, a done call or both.
      const stepItems: unknown[] = [];
      if (items.text !== undefined)
        stepItems.push({ ...base, id: `${runId}-t`, role: "assistant", itemType: "text", text: items.text });
      if (items.done !== undefined)
        stepItems.push({
          ...base,
          id: `${runId}-d`,
          role: "assistant",
          itemType: "tool_call",
          callId: `${runId}-call`,
          toolName: "done",
          input: { summary: items.done },
        });
      store.append({
        type: "step.completed",
        payload: {
          runId,
          step: 0,
          items: stepItems,
          usage: {},
          stopReason: items.done === undefined ? "end_turn" : "tool_calls",
        },
      } as unknown as NewDurableEvent);
      // A failed outcome carries a reason; a completed one has the status alone.
      const outcome: RunOutcome = status === "failed" ? { status, reason: "provider_error" } : { status };
      const wrote = watch.onRunEnd({ threadId, runId, modelRef: MODEL, outcome });
      return { wrote, workItemId };
    };

    // The summary wins over the text of the same step and is trimmed before it is stored.
    const summary = report("r1", { done: "  Now 32, down from 40.  ", text: "Thinking aloud" });
    expect(summary.wrote).toBe(true);
    expect(events("watch.reported").at(-1)?.payload).toEqual({
      routineId: "w1",
      workItemId: summary.workItemId,
      goalId: null,
      text: "Now 32, down from 40.",
      postedAt: AT,
    });
    // A summary of spaces counts as none, so the text is used instead.
    expect(report("r2", { done: "   ", text: "It dropped to 32." }).wrote).toBe(true);
    expect(events("watch.reported").at(-1)?.payload).toMatchObject({ text: "It dropped to 32." });
    // Neither a usable summary nor a text: no report is written and the answer is false.
    expect(report("r3", { done: " " }).wrote).toBe(false);
    // The text would do as a report, but the run failed.
    expect(report("r4", { text: "A report." }, "failed").wrote).toBe(false);
    // The limit of 4,000 characters falls between the emoji's two halves, so the report keeps
    // 3,999.
    expect(report("r5", { text: `${"r".repeat(3_999)}😀` }).wrote).toBe(true);
    expect(events("watch.reported").at(-1)?.payload).toMatchObject({ text: "r".repeat(3_999) });
    // Only r1, r2 and r5 wrote a report.
    expect(events("watch.reported")).toHaveLength(3);
    // Run r1 does have a summary, so it is the thread's id alone that rules this call out.
    expect(watch.onRunEnd({ threadId: "chat-1", runId: "r1", modelRef: MODEL, outcome: { status: "completed" } })).toBe(
      false,
    );
  });
});
