/*
 * Lets a real harness child plan and work one seeded goal against a fake provider, then reads the
 * report it wrote. Scripted replies play the intake, the Chief and the Writer, and their numbers
 * and texts come back in the report, which makes exact comparisons possible. The store shows the
 * order of the budget caps and, after a second start on the same folder, that the evaluation was
 * not run again.
 */
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import {
  chatCompletionAnswer,
  chatCompletionStream,
  chatInstructions,
  instructedWith,
  type ChatScript,
  type FakeProvider,
} from "@tovin/testkit";
import { SEEDED_GOALS } from "@tovin/evals";
import { defaultProjections, openStore } from "@tovin/store";
import { describe, expect, it } from "vitest";
import { CHIEF_WORK_INSTRUCTIONS, WRITER_PERSONA } from "../src/services/work/constants.js";
import { fakeProvider, harness, MODEL, seededFolder, until } from "./support/real-harness.js";

// The seeded-goal evaluation in a real harness child, against a fake scripted for intake, plan and work.

const EVAL_FLAGS = ["--eval-goals", MODEL, "--eval-keys", "calculus-exam", "--eval-work"];
/**
 * The flags choose the seed by its key while this takes the first in the list. The title and
 * answer checks below hold only as long as both mean the same seed.
 */
const SEED = SEEDED_GOALS[0];

const call = (id: string, name: string, input: object): ChatScript => ({
  toolCalls: [{ id, name, input }],
  usage: { prompt_tokens: 40, completion_tokens: 6 },
});
const say = (text: string): ChatScript => ({ text: [text], usage: { prompt_tokens: 40, completion_tokens: 9 } });

/**
 * The intake's final answer. Its two milestones and its budget of 3 come back in both reports,
 * where the table shows them as 2 and $3.00.
 */
const plan = {
  milestones: [
    {
      title: "Series and integration",
      acceptance: "Solves ten past-paper series problems unaided",
      tasks: [{ title: "Drill integration by parts", acceptance: "" }],
    },
    { title: "Mock exam", acceptance: "Scores at least 70% on a timed mock", tasks: [] },
  ],
  routines: [],
  monthlyBudgetUsd: 3,
  tools: [],
};

/**
 * The intake replies are a plain queue. Those for goal work are bound to the instructions in the
 * request, so the Chief and the Writer each get their own replies although the Writer's turns fall
 * between the Chief's.
 */
function scripted(fake: FakeProvider): void {
  // Intake: one question, then done, then the structured plan.
  fake.reply(
    chatCompletionStream(call("call-q", "ask_user", { question: "How did the midterm go?" })),
    chatCompletionStream(call("call-d", "done", { summary: "48% on the midterm, 8 h a week, final on 12 June." })),
    chatCompletionAnswer(JSON.stringify(plan), { prompt_tokens: 200, completion_tokens: 80 }),
  );
  // Goal work: the Chief asks once, hands a file to the Writer, and is done.
  fake.replyWhen(
    instructedWith(CHIEF_WORK_INSTRUCTIONS),
    chatCompletionStream(call("call-a", "ask_user", { question: "Start with series?" })),
    chatCompletionStream(call("call-w", "delegate_write", { task: "Write study/series.md: a two-week series plan." })),
    chatCompletionStream(call("call-e", "done", { summary: "Wrote the series plan." })),
  );
  // The Writer takes two turns, writing the file and then reporting it, which is why two requests
  // with its persona are expected later.
  fake.replyWhen(
    instructedWith(WRITER_PERSONA),
    chatCompletionStream(call("call-f", "file_write", { path: "study/series.md", content: "# Series\n\n- Day 1\n" })),
    chatCompletionStream(say("study/series.md: a two-week plan for series.")),
  );
}

function stored(dir: string): { type: string; payload: Record<string, unknown> }[] {
  const store = openStore(join(dir, "tovin.db"), defaultProjections);
  try {
    // Ordered by seq, so a position in the result is the order in which the events were stored.
    return store
      .query<{ type: string; payload_json: string }>("SELECT type, payload_json FROM event ORDER BY seq")
      .map((row) => ({ type: row.type, payload: JSON.parse(row.payload_json) as Record<string, unknown> }));
  } finally {
    // Closed even when a row cannot be parsed, so a failing test does not keep the database open.
    store.close();
  }
}

describe("the seeded-goal evaluation through a real harness", () => {
  it("plans and works one seed, writes its report, and runs only once per data folder", async () => {
    const fake = await fakeProvider();
    scripted(fake);
    const dir = await seededFolder(fake);
    const first = await harness(dir, { args: EVAL_FLAGS, captureStderr: true });
    // The wait of 90 s stays below the test's own limit of 120 s, which leaves time for the checks
    // and the second start.
    await until(() => first.output().includes("tovin-harness: eval done"), 90_000);
    expect(first.output()).toContain("tovin-harness: planning the seeded goals (eval)");
    expect(first.output()).toContain("tovin-harness: eval done, 1 of 1 approvable");

    const folder = join(dir, "eval");
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    for (const name of ["report.json", "report.md"]) expect(statSync(join(folder, name)).mode & 0o777).toBe(0o600);
    const markdown = readFileSync(join(folder, "report.md"), "utf8");
    expect(markdown.startsWith(`Model: ${MODEL}. Approvable: 1 of 1. With an artifact: 1 of 1. Cost: $0.0000.\n`)).toBe(
      true,
    );
    // Only the token count and the seconds are left open. The fixed cells are 1 question, 2
    // milestones, a budget of $3.00, a cost of $0.0000 and 1 artifact.
    expect(markdown).toMatch(
      /\n\| calculus-exam \| student \| yes \| 1 \| 2 \| \$3\.00 \| \d+ \| \$0\.0000 \| 1 \| \d+ s \|\n$/,
    );
    const text = readFileSync(join(folder, "report.json"), "utf8");
    const report = JSON.parse(text) as { model: string; results: Record<string, unknown>[] };
    // Parsing and printing again must give the same text, which fixes the indent of two spaces and
    // the final newline.
    expect(text).toBe(`${JSON.stringify(report, null, 2)}\n`);
    expect(Object.keys(report)).toEqual(["model", "results"]);
    expect(report.model).toBe(MODEL);
    expect(report.results).toEqual([
      expect.objectContaining({
        key: "calculus-exam",
        who: "student",
        title: SEED?.title,
        status: "planned",
        questions: 1,
        milestones: plan.milestones.map(({ title, acceptance }) => ({ title, acceptance })),
        monthlyBudgetUsd: 3,
        costUsd: 0,
        approvable: true,
        reasons: [],
        artifacts: 1,
      }),
    ]);
    // The total depends on how many calls were made, so it is only required to be above zero.
    expect((report.results[0]?.tokens as number) > 0).toBe(true);

    // The planner heard the seed's first answer, and the work its one answer.
    const said = JSON.stringify(fake.requests.map((request) => request.body));
    // The bodies were turned into JSON, so a quote in the answer appears there as \". The answer
    // gets the same escaping, and slice(1, -1) takes off its outer quotes.
    expect(said).toContain(JSON.stringify(SEED?.answers[0]).slice(1, -1));
    expect(said).toContain("Your call: go with your best judgment.");
    expect(fake.requests.filter((request) => chatInstructions(request).startsWith(WRITER_PERSONA))).toHaveLength(2);
    // The daily cap came first, before the goal's own monthly budget at its approval.
    const caps = stored(dir).filter((event) => event.type === "budget.set");
    // The order matters: the global cap has to be stored before any goal budget, so it already
    // holds when the goal's work starts.
    expect(caps.map((event) => event.payload.scope)).toEqual(["global", expect.stringMatching(/^goal:/)]);
    expect(caps[0]?.payload).toEqual({ scope: "global", capUsd: 10, capTokens: null });
    await first.close();

    // Counted after the first child has closed, so events it stored while shutting down are
    // included.
    const before = stored(dir).length;
    const second = await harness(dir, { args: EVAL_FLAGS, captureStderr: true });
    await until(() => second.output().includes("tovin-harness ready"));
    // Gives an evaluation that wrongly started time to print its line or store an event before the
    // checks below.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(second.output()).toContain("tovin-harness: this data folder already ran the eval; use a fresh one");
    expect(second.output()).not.toContain("planning the seeded goals");
    await second.close();
    // The same number of events as before: the second start stored nothing at all.
    expect(stored(dir)).toHaveLength(before);
  }, 120_000);
});
