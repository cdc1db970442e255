/*
 * Checks how a goal thread's stored items become the text the planner reads. The `thread` helper
 * writes one run into a temporary store by appending events: the person's message as the run's
 * input, the given assistant items as one step, and one tool result. `intakeTranscript` then reads
 * the thread back from that store, so the tests cover the storage order as well as the wording.
 * `lastChars` and `planPrompt` are also called directly, with values small enough to check by
 * hand.
 */
import { personItem, type Item } from "@tovin/protocol";
import { tempStore } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { planPrompt } from "./plan-goal.js";
import { intakeTranscript, lastChars } from "./transcript.js";

const AT = "2026-06-01T10:00:00.000Z";
const THREAD = "goal-g1";
const cleanups: (() => Promise<void>)[] = [];
// `splice(0)` empties the list as it hands over its entries, so a store closed after one test is
// not closed again after the next.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const assistant = { providerFamily: null, replayKey: null, opaquePayload: null, taintMask: 0, createdAt: AT };
const text = (id: string, body: string): Item => ({
  ...assistant,
  id,
  threadId: THREAD,
  role: "assistant",
  itemType: "text",
  text: body,
});
/**
 * The call id is built from the item id, so item `c1` carries `call-c1`, the id that the tool
 * result stored by `thread` answers.
 */
const call = (id: string, toolName: string, input: unknown): Item => ({
  ...assistant,
  id,
  threadId: THREAD,
  role: "assistant",
  itemType: "tool_call",
  callId: `call-${id}`,
  toolName,
  input,
});

async function thread(person: string, items: Item[]) {
  const { store, close } = await tempStore();
  cleanups.push(close);
  store.append({
    type: "run.started",
    payload: {
      runId: "r1",
      workItemId: "w1",
      threadId: THREAD,
      modelRef: "local-1/m",
      tier: "C",
      input: [personItem(THREAD, person, "in-1", AT)],
    },
  });
  store.append({
    type: "step.completed",
    payload: { runId: "r1", step: 0, items, usage: {}, stopReason: "tool_calls" },
  });
  store.append({
    type: "tool.finished",
    payload: {
      runId: "r1",
      step: 0,
      result: {
        ...assistant,
        id: "res-1",
        threadId: THREAD,
        role: "tool",
        itemType: "tool_result",
        callId: "call-c1",
        toolName: "ask_user",
        output: { type: "text", text: "Asked. Wait for the answer." },
        isError: false,
        synthetic: null,
      },
    },
  });
  return store;
}

describe("the intake transcript", () => {
  it("keeps the four line forms in storage order and leaves tool results and other calls out", async () => {
    const store = await thread("Let's plan my goal: Run.", [
      text("a1", "Happy to help."),
      call("c1", "ask_user", { question: "How far?" }),
      call("c2", "notes", { action: "read" }),
      call("c3", "ask_user", {}),
      call("c4", "done", { summary: "Runs 5 km." }),
      call("c5", "done", "not an object"),
    ]);
    // `c3` has no question and `c5` has a string for input, so both fall back to empty text but
    // keep their line; the `notes` call and the tool result leave none.
    expect(intakeTranscript(store, THREAD)).toBe(
      [
        "Person: Let's plan my goal: Run.",
        "Chief: Happy to help.",
        "Chief asked: How far?",
        "Chief asked: ",
        "Chief's summary: Runs 5 km.",
        "Chief's summary: ",
      ].join("\n"),
    );
    expect(intakeTranscript(store, "goal-other")).toBe("");
  });

  it("keeps only the last 12,000 characters, never starting inside a character", async () => {
    // The full line is 8 + 20,000 + 8 = 20,016 code units, so the cut drops the "Person: " label
    // and leaves 11,992 letters before " the end".
    const store = await thread(`${"a".repeat(20_000)} the end`, []);
    const kept = intakeTranscript(store, THREAD);
    expect(kept).toHaveLength(12_000);
    expect(kept.endsWith("a the end")).toBe(true);
    // The emoji takes two code units, so the last three begin with its second half, which is
    // dropped and leaves two; a limit of four takes it whole.
    expect(lastChars("x😀yz", 3)).toBe("yz");
    expect(lastChars("x😀yz", 4)).toBe("😀yz");
  });

  it("asks the planner with the goal and what the person said, or (nothing more)", () => {
    const goal = { title: "Run", outcome: "Finish", why: "Health", deadline: "2026-10-01" };
    expect(planPrompt(goal, "")).toBe(
      "Goal: Run\nOutcome wanted: Finish\nWhy: Health\nDeadline: 2026-10-01\n\nWhat the person said:\n(nothing more)",
    );
  });
});
