import { SEEDED_GOALS, type SeededGoal } from "@tovin/evals";
import { parseCommand, type Command, type EphemeralEvent, type GoalStatus } from "@tovin/protocol";
import { called, goalRecord, planItem, runStarted, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { evalGoals, type EvalDeps } from "./eval-goals.js";

describe("planning the seeded goals", () => {
  let temp: TempStore;
  // A new store per test lets goal ids start at g1 again without meeting events of an earlier
  // test.
  beforeEach(async () => {
    temp = await tempStore();
  });
  afterEach(async () => {
    await temp.close();
  });

  // The cast to a pair gives both names a type without undefined; it checks nothing at run time,
  // so the list needs at least two seeds.
  const [first, second] = SEEDED_GOALS as [SeededGoal, SeededGoal];
  // The id doubles as the slug, and a later append for the same id moves the goal to its new
  // status.
  const goalAt = (id: string, status: GoalStatus) =>
    temp.store.append({ type: "goal.updated", payload: { goal: goalRecord({ id, slug: id, status }) } });

  /** A plan the check takes: two milestones with criteria and a budget. */
  const planNow = (goalId: string) =>
    temp.store.append({
      type: "plan.updated",
      payload: {
        goal: goalRecord({ id: goalId, slug: goalId, status: "planned", planVersion: 1 }),
        items: [
          planItem("m1", { kind: "milestone", title: "Series", acceptance: "Solves ten series problems" }),
          planItem("m1-t1", { parentId: "m1" }),
          planItem("m2", { kind: "milestone", title: "Mock exam", acceptance: "Scores 70% on a mock" }),
        ],
        extras: { routines: [], monthlyBudgetUsd: 4, tools: [] },
      },
    });

  /**
   * Goal commands over the store: "goal.create" makes a draft goal (none for a title in `refuse`),
   * "goal.plan.request" puts it in intake and runs `onIntake`, "goal.work" runs `onWork`
   * (without it the work does not start).
   */
  function scripted(onIntake: (goalId: string) => void, refuse: string[] = [], onWork?: (goalId: string) => void) {
    // Kept in the order sent and returned to the test, which can then also prove that a command
    // was not sent.
    const commands: Command[] = [];
    let made = 0;
    const goals: EvalDeps["goals"] = (command, reply) => {
      commands.push(command);
      const payload = command.payload as { goalId?: string; title?: string };
      let goalId: string | null = payload.goalId ?? null;
      if (command.type === "goal.create") {
        // A refused title leaves the counter alone. With the first seed refused, the second seed's
        // goal is therefore g1, not g2.
        goalId = refuse.includes(payload.title ?? "") ? null : `g${++made}`;
        if (goalId) goalAt(goalId, "draft");
      }
      if (command.type === "goal.plan.request" && goalId) {
        // Intake has to be stored before the callback runs: `planNow` as `onIntake` sets the goal
        // to planned, and the other order would put it back to intake.
        goalAt(goalId, "intake");
        onIntake(goalId);
      }
      const refused = command.type === "goal.work" && !onWork;
      // Runs before the reply, so the work run's events are already stored when `evalGoals` first
      // looks at the work thread.
      if (command.type === "goal.work" && goalId) onWork?.(goalId);
      const error = refused ? "not_active" : goalId ? null : "error";
      const event = {
        ephemeral: true,
        ts: new Date().toISOString(),
        type: "goal.result",
        payload: { commandId: command.id, command: command.type, goalId, error, reason: null },
      } as EphemeralEvent;
      // The reply goes out within the call, since `evalGoals` reads the answer as soon as the
      // command function returns.
      reply(event);
    };
    return { goals, commands };
  }

  // Shared by the tests of this block, both through the default `answer` and through the one a
  // test passes in.
  const answered: [string, string][] = [];
  const run = (goals: EvalDeps["goals"], over: Partial<EvalDeps> = {}) =>
    evalGoals({
      store: temp.store,
      goals,
      answer: (threadId, text) => {
        answered.push([threadId, text]);
        return "done";
      },
      modelRef: "local-8080/m",
      seeds: [first, second],
      now: () => new Date(),
      // Caps each wait at 5 ms, whatever poll interval is asked for, so several looks at the store
      // fit into a limit of 40 or 60 ms.
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
      timeoutMs: 300,
      ...over,
    });

  beforeEach(() => {
    // Emptying the array in place keeps the one object that the `answer` callbacks push to.
    answered.length = 0;
  });

  it("sends each command in a full envelope and gives a goal that was not made the failed result", async () => {
    const { goals, commands } = scripted(() => {}, [first.title]);
    // Nothing is appended after intake starts, so the second seed can only run out its 40 ms.
    const [failed, timedOut] = await run(goals, { timeoutMs: 40 });
    expect(failed).toEqual({
      key: first.key,
      who: first.who,
      title: first.title,
      status: "error",
      questions: 0,
      milestones: [],
      monthlyBudgetUsd: null,
      tokens: 0,
      costUsd: null,
      seconds: 0,
      approvable: false,
      reasons: ["the goal was not created"],
      artifacts: null,
    });
    // The reason the waiting stopped comes first, followed by what the plan check found.
    expect(timedOut).toMatchObject({
      key: second.key,
      status: "intake",
      approvable: false,
      reasons: ["timed out", "status is intake, not planned", "0 milestones", "no monthly budget"],
    });
    // Ids count commands over the whole evaluation, not per seed. The refused goal uses up eval1
    // and gets no plan request, so the next seed goes on with eval2.
    expect(commands.map((command) => [command.id, command.type])).toEqual([
      ["eval1", "goal.create"],
      ["eval2", "goal.create"],
      ["eval3", "goal.plan.request"],
    ]);
    for (const [n, command] of commands.entries()) {
      expect(parseCommand(command).ok).toBe(true);
      // The key ends in the same count as the id: the command at index 0 is eval1 and its key ends
      // in -1.
      expect(command.idempotencyKey).toMatch(new RegExp(`^eval-\\d{13}-${n + 1}$`));
    }
    expect(commands[2]?.payload).toEqual({ goalId: "g1", modelRef: "local-8080/m" });
  });

  it("answers the Chief's questions from the seed, one per question asked, and reads the plan it made", async () => {
    // Leaves the thread as the intake loop needs it before it answers: the latest run paused for
    // input, and one more `ask_user` call than answers given.
    const asked = (goalId: string, n: number) => {
      const runId = `r-${goalId}-${n}`;
      temp.store.append(runStarted(runId, `goal-${goalId}`));
      for (const event of called(runId, `goal-${goalId}`, 0, "ask_user")) temp.store.append(event);
      temp.store.append({ type: "run.paused", payload: { runId, reason: "needs_input" } });
    };
    const { goals } = scripted((goalId) => asked(goalId, 1));
    const answer = (threadId: string, text: string) => {
      // The array length after this push tells which try this is: 1 is busy, 2 asks the next
      // question, 3 makes the plan.
      answered.push([threadId, text]);
      // The first try finds the thread busy and is sent again.
      if (answered.length === 1) return "busy";
      const goalId = threadId.slice("goal-".length);
      if (answered.length === 2) {
        // The second question is stored before "done" is returned. At the next look two calls
        // stand against one answer given, so the loop answers again.
        asked(goalId, 2);
        return "done";
      }
      planNow(goalId);
      return "done";
    };
    const [planned] = await run(goals, { seeds: [first], answer });
    // The first answer appears twice because a busy thread does not raise the count of answers
    // given; the second try sends the same text.
    expect(answered).toEqual([
      ["goal-g1", first.answers[0]],
      ["goal-g1", first.answers[0]],
      ["goal-g1", first.answers[1]],
    ]);
    expect(planned).toMatchObject({
      status: "planned",
      questions: 2,
      milestones: [
        { title: "Series", acceptance: "Solves ten series problems" },
        { title: "Mock exam", acceptance: "Scores 70% on a mock" },
      ],
      monthlyBudgetUsd: 4,
      approvable: true,
      reasons: [],
      artifacts: null,
      tokens: 0,
      costUsd: 0,
    });
  });

  it.each<[string, (goalId: string) => void, string]>([
    [
      "a failed run",
      (goalId) => {
        temp.store.append(runStarted(`r-${goalId}`, `goal-${goalId}`));
        temp.store.append({ type: "run.failed", payload: { runId: `r-${goalId}`, reason: "provider_error" } });
      },
      "the Chief’s run failed",
    ],
    [
      "a run that ended without done",
      (goalId) => {
        temp.store.append(runStarted(`r-${goalId}`, `goal-${goalId}`));
        temp.store.append({ type: "run.completed", payload: { runId: `r-${goalId}` } });
      },
      "the Chief stopped without done",
    ],
  ])("stops waiting at %s", async (_, onIntake, reason) => {
    const { goals } = scripted(onIntake);
    // With a limit of a minute, the test ends soon only if the loop returns on the run's state
    // instead of waiting for the timeout.
    const [stopped] = await run(goals, { seeds: [first], timeoutMs: 60_000 });
    expect(stopped?.reasons[0]).toBe(reason);
    expect(answered).toEqual([]);
  });

  // The run goes on the `work-` thread, apart from the `goal-` thread of the planning. `end`
  // appends how it ends, or nothing for a run that stays open.
  const workRun = (goalId: string, end: () => unknown) => {
    temp.store.append(runStarted(`w-${goalId}`, `work-${goalId}`));
    end();
  };
  // Each row gives a name, what happens on "goal.work", the expected reason and how many answers
  // the work thread gets.
  it.each<[string, ((goalId: string) => void) | undefined, string, number]>([
    ["work that did not start", undefined, "work did not start", 0],
    [
      "work that completed without a file",
      (goalId) =>
        workRun(goalId, () => temp.store.append({ type: "run.completed", payload: { runId: `w-${goalId}` } })),
      "the work saved no file",
      0,
    ],
    [
      "work that failed",
      (goalId) =>
        workRun(goalId, () =>
          temp.store.append({ type: "run.failed", payload: { runId: `w-${goalId}`, reason: "internal_error" } }),
        ),
      "the Chief’s work failed",
      0,
    ],
    [
      "work that kept asking",
      (goalId) =>
        workRun(goalId, () =>
          temp.store.append({ type: "run.paused", payload: { runId: `w-${goalId}`, reason: "needs_input" } }),
        ),
      "the work kept asking",
      2,
    ],
    [
      "work that paused at the wall clock",
      (goalId) =>
        workRun(goalId, () =>
          temp.store.append({ type: "run.paused", payload: { runId: `w-${goalId}`, reason: "wall_clock" } }),
        ),
      "the work paused (wall_clock)",
      0,
    ],
    ["work that never ended", (goalId) => workRun(goalId, () => undefined), "the work timed out", 0],
  ])("gives the reason of %s first, and counts the files saved", async (_, onWork, reason, asked) => {
    // `planNow` runs inside the plan request, so the goal is already planned when intake first
    // looks and the test goes straight on to the work.
    const { goals, commands } = scripted(planNow, [], onWork);
    // The work may run until twice the limit, counted from the seed's start: 120 ms here, which
    // the run that never ends uses up.
    const [worked] = await run(goals, { seeds: [first], work: true, timeoutMs: 60 });
    // Artifacts are 0 and not null even when the work did not start, because it was tried. A
    // shortfall in the work leaves `approvable` true.
    expect(worked).toMatchObject({ status: "planned", approvable: true, reasons: [reason], artifacts: 0 });
    // The paused run stays the latest on its thread, so later looks answer it again until the cap
    // of two is reached.
    expect(answered).toEqual(
      Array.from({ length: asked }, () => ["work-g1", "Your call: go with your best judgment."]),
    );
    // The first two commands are the create and the plan request. The approval carries version 1,
    // read back from the goal that `planNow` stored.
    expect(commands.slice(2).map((command) => [command.type, command.payload])).toEqual([
      ["goal.plan.approve", { goalId: "g1", planVersion: 1 }],
      ["goal.work", { goalId: "g1", modelRef: "local-8080/m" }],
    ]);
  });

  it("runs no goal work for a plan that is not approvable", async () => {
    // A work callback is passed so that "goal.work" would be accepted if sent; the command list
    // below shows it was not.
    const { goals, commands } = scripted(
      () => {},
      [],
      () => {},
    );
    // The goal is still in intake after 30 ms, which fails the plan check, so `work: true` has no
    // effect and artifacts stay null.
    const [planned] = await run(goals, { seeds: [first], work: true, timeoutMs: 30 });
    expect(planned?.artifacts).toBeNull();
    expect(commands.map((command) => command.type)).toEqual(["goal.create", "goal.plan.request"]);
  });
});
