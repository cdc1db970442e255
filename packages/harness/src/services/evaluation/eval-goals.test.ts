import { SEEDED_GOALS, type SeededGoal } from "@tovin/evals";
import { parseCommand, type Command, type EphemeralEvent, type GoalStatus } from "@tovin/protocol";
import { called, goalRecord, planItem, runStarted, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { evalGoals, type EvalDeps } from "./eval-goals.js";

describe("planning the seeded goals", () => {
  let temp: TempStore;
  beforeEach(async () => {
    temp = await tempStore();
  });
  afterEach(async () => {
    await temp.close();
  });

  const [first, second] = SEEDED_GOALS as [SeededGoal, SeededGoal];
  const goalAt = (id: string, status: GoalStatus) =>
    temp.store.append({ type: "goal.updated", payload: { goal: goalRecord({ id, slug: id, status }) } });

  /**
   * Goal commands over the store: "goal.create" makes a draft goal (none for a title in `refuse`),
   * "goal.plan.request" puts it in intake and runs `onIntake`.
   */
  function scripted(onIntake: (goalId: string) => void, refuse: string[] = []) {
    const commands: Command[] = [];
    let made = 0;
    const goals: EvalDeps["goals"] = (command, reply) => {
      commands.push(command);
      const payload = command.payload as { goalId?: string; title?: string };
      let goalId: string | null = payload.goalId ?? null;
      if (command.type === "goal.create") {
        goalId = refuse.includes(payload.title ?? "") ? null : `g${++made}`;
        if (goalId) goalAt(goalId, "draft");
      }
      if (command.type === "goal.plan.request" && goalId) {
        goalAt(goalId, "intake");
        onIntake(goalId);
      }
      const event = {
        ephemeral: true,
        ts: new Date().toISOString(),
        type: "goal.result",
        payload: { commandId: command.id, command: command.type, goalId, error: goalId ? null : "error", reason: null },
      } as EphemeralEvent;
      reply(event);
    };
    return { goals, commands };
  }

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
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 5))),
      timeoutMs: 300,
      ...over,
    });

  beforeEach(() => {
    answered.length = 0;
  });

  it("sends each command in a full envelope and gives a goal that was not made the failed result", async () => {
    const { goals, commands } = scripted(() => {}, [first.title]);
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
    expect(timedOut).toMatchObject({
      key: second.key,
      status: "intake",
      approvable: false,
      reasons: ["timed out", "status is intake, not planned", "0 milestones", "no monthly budget"],
    });
    expect(commands.map((command) => [command.id, command.type])).toEqual([
      ["eval1", "goal.create"],
      ["eval2", "goal.create"],
      ["eval3", "goal.plan.request"],
    ]);
    for (const [n, command] of commands.entries()) {
      expect(parseCommand(command).ok).toBe(true);
      expect(command.idempotencyKey).toMatch(new RegExp(`^eval-\\d{13}-${n + 1}$`));
    }
    expect(commands[2]?.payload).toEqual({ goalId: "g1", modelRef: "local-8080/m" });
  });

  it("answers the Chief's questions from the seed, one per question asked, and reads the plan it made", async () => {
    const asked = (goalId: string, n: number) => {
      const runId = `r-${goalId}-${n}`;
      temp.store.append(runStarted(runId, `goal-${goalId}`));
      for (const event of called(runId, `goal-${goalId}`, 0, "ask_user")) temp.store.append(event);
      temp.store.append({ type: "run.paused", payload: { runId, reason: "needs_input" } });
    };
    const { goals } = scripted((goalId) => asked(goalId, 1));
    const answer = (threadId: string, text: string) => {
      answered.push([threadId, text]);
      // The first try finds the thread busy and is sent again.
      if (answered.length === 1) return "busy";
      const goalId = threadId.slice("goal-".length);
      if (answered.length === 2) {
        asked(goalId, 2);
        return "done";
      }
      const goal = goalRecord({ id: goalId, slug: goalId, status: "planned", planVersion: 1 });
      temp.store.append({
        type: "plan.updated",
        payload: {
          goal,
          items: [
            planItem("m1", { kind: "milestone", title: "Series", acceptance: "Solves ten series problems" }),
            planItem("m1-t1", { parentId: "m1" }),
            planItem("m2", { kind: "milestone", title: "Mock exam", acceptance: "Scores 70% on a mock" }),
          ],
          extras: { routines: [], monthlyBudgetUsd: 4, tools: [] },
        },
      });
      return "done";
    };
    const [planned] = await run(goals, { seeds: [first], answer });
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
    const [stopped] = await run(goals, { seeds: [first], timeoutMs: 60_000 });
    expect(stopped?.reasons[0]).toBe(reason);
    expect(answered).toEqual([]);
  });
});
