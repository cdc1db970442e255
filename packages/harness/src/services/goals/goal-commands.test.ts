/*
 * Runs the goal commands against a temporary store, with a mirror that writes goal folders into a
 * workspace beside it. Each test builds a kit whose `ask` sends one command through `handle`,
 * checks the single reply and hands back its goal id, error and reason. Tests then read the goal,
 * the event log, the files or the log lines to see what the command left behind. Kits made in one
 * test share the store, which is replaced before every test.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Command, EphemeralEvent, NewDurableEvent, PlanExtras } from "@tovin/protocol";
import { loadGoal, type Store } from "@tovin/store";
import { planItemInput, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { createGoalCommands, type GoalCommandDeps } from "./goal-commands.js";
import { createGoalMirror } from "./goal-mirror.js";
import { mirroredAppend } from "./mirrored-append.js";

let temp: TempStore;
let dir: string;
let store: Store;
beforeEach(async () => {
  temp = await tempStore();
  ({ dir, store } = temp);
  // Needs `dir` from the line above, since `workspace()` reads it when called. Only the workspace
  // is made here; the goals folder inside it is left to the mirror or the test.
  mkdirSync(workspace(), { mode: 0o700 });
});
afterEach(() => temp.close());

/**
 * A function rather than a constant, because `dir` has no value until the hook has run.
 */
const workspace = () => join(dir, "workspace");

/**
 * Hooks are spread last, so a test can replace any dependency, `append` and `folderExists`
 * included.
 */
function goals(hooks: Partial<GoalCommandDeps> = {}) {
  const { log, lines } = quietLog();
  const mirror = createGoalMirror({ workspace: workspace(), store, log });
  // Counts per kit: a second kit on the same store would hand out the first kit's ids again, so
  // only one kit in a test may create goals.
  let ids = 0;
  const commands = createGoalCommands({
    store,
    append: mirroredAppend((event: NewDurableEvent) => store.append(event), mirror.write),
    // Padding keeps the UUID shape and leaves the first eight digits zero for every goal, which is
    // why the slug tests expect `00000000` as the id part.
    newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, "0")}`,
    // A fixed clock lets tests compare `createdAt` and `updatedAt` exactly.
    now: () => new Date("2026-06-01T10:00:00.000Z"),
    log,
    folderExists: mirror.folderExists,
    ...hooks,
  });
  let n = 0;
  const ask = (type: string, payload: Record<string, unknown>) => {
    const replies: EphemeralEvent[] = [];
    // The template for `id` is evaluated first and raises `n`, so the idempotency key carries the
    // same number: `c1` goes with `k1`.
    commands.handle(
      { id: `c${++n}`, protocolVersion: "0.1.0", type, payload, idempotencyKey: `k${n}` } as Command,
      (event) => replies.push(event),
    );
    // `handle` replies before it returns, so the count can be checked at once; a second reply or
    // none fails whichever test asked.
    expect(replies).toHaveLength(1);
    const [reply] = replies;
    expect(reply).toMatchObject({
      ephemeral: true,
      type: "goal.result",
      payload: { commandId: `c${n}`, command: type },
    });
    const { goalId, error, reason } = reply!.payload as {
      goalId: string | null;
      error: string | null;
      reason: string | null;
    };
    // The command's id and type were checked above and are left out, so tests can compare whole
    // answers with `toEqual`.
    return { goalId, error, reason };
  };
  // The `!` checks nothing at run time: a refused create would pass null on as the id.
  const create = (title = "Run a marathon", more: Record<string, unknown> = {}) =>
    ask("goal.create", { title, outcome: "", why: "", deadline: null, ...more }).goalId!;
  return { commands, mirror, ask, create, lines };
}

const PLAN = [planItemInput("m1", { kind: "milestone" }), planItemInput("t1", { parentId: "m1" })];
/**
 * A cap of 0 is a real budget: `createBudget` turns away only negative, non-finite or non-number
 * values.
 */
const EXTRAS: PlanExtras = { routines: [], monthlyBudgetUsd: 0, tools: [] };

/**
 * Event types in the order they were stored. An equal length before and after a command shows that
 * it wrote nothing.
 */
const types = () => store.query<{ type: string }>("SELECT type FROM event ORDER BY seq").map((row) => row.type);
const eventsOf = (type: string) =>
  store
    .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = ? ORDER BY seq", type)
    .map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);
const goal = (id: string) => loadGoal(store, id)!.goal;

/** A goal moved to "planned" by a person's plan. */
function planned(kit: ReturnType<typeof goals>, items = PLAN) {
  // The request takes the draft to intake, where a plan may be set; the edit then makes it
  // "planned" and lifts the plan version from 0 to 1.
  const id = kit.create();
  expect(kit.ask("goal.plan.request", { goalId: id }).error).toBeNull();
  expect(kit.ask("goal.plan.edit", { goalId: id, items }).error).toBeNull();
  return id;
}

describe("goal slugs", () => {
  it("numbers a repeated title, counting closed goals and anything on disk", () => {
    const kit = goals();
    const first = kit.create("Run");
    expect(kit.ask("goal.archive", { goalId: first, outcome: "abandoned" }).error).toBeNull();
    const second = kit.create("Run");
    // A bare folder that no stored goal owns. The archived goal still holds `run` and the second
    // has `run-2`, so with `run-3` on disk the third goal gets `run-4`.
    mkdirSync(join(workspace(), "goals", "run-3"), { recursive: true });
    const third = kit.create("Run");
    expect([first, second, third].map((id) => goal(id).slug)).toEqual(["run", "run-2", "run-4"]);
  });

  it("gives a title without Latin letters a slug of its own from the id", () => {
    const kit = goals();
    const id = kit.create("Марафон");
    expect(goal(id).slug).toBe("goal-00000000");
  });

  it("goes on past 99 with the id part, asking only the store", () => {
    // Every name looks taken on disk, so `run` and `run-2` to `run-99` all fail. The id-based name
    // asks only the store; if it asked the disk too, this hook would keep the loop from ending.
    const kit = goals({ folderExists: () => true });
    const id = kit.create("Run");
    expect(goal(id).slug).toBe("run-00000000");
  });
});

describe("goal commands", () => {
  it("creates a draft goal and writes its folder", () => {
    const kit = goals();
    const answer = kit.ask("goal.create", {
      title: "Learn Go",
      outcome: "Ship a tool",
      why: "",
      deadline: "2026-09-01",
    });
    expect(answer).toEqual({ goalId: "00000000-0000-4000-8000-000000000001", error: null, reason: null });
    expect(goal(answer.goalId!)).toEqual({
      id: answer.goalId,
      title: "Learn Go",
      outcome: "Ship a tool",
      why: "",
      deadline: "2026-09-01",
      status: "draft",
      budgetId: null,
      slug: "learn-go",
      planVersion: 0,
      createdAt: "2026-06-01T10:00:00.000Z",
      updatedAt: "2026-06-01T10:00:00.000Z",
    });
    // The file can be read straight away because the mirror writes it within the append.
    expect(readFileSync(join(workspace(), "goals", "learn-go", "GOAL.md"), "utf8")).toContain("# Learn Go");
  });

  it("updates only what differs, and refuses a closed goal", () => {
    const kit = goals();
    const id = kit.create("Run");
    expect(kit.ask("goal.update", { goalId: id })).toEqual({ goalId: id, error: "no_change", reason: null });
    expect(kit.ask("goal.update", { goalId: id, title: "Run" }).error).toBe("no_change");
    // The null deadline equals the stored one, so the title alone counts as changed. The slug
    // stays `run`, as only creation picks one.
    expect(kit.ask("goal.update", { goalId: id, title: "Run far", deadline: null }).error).toBeNull();
    expect(goal(id)).toMatchObject({ title: "Run far", slug: "run", status: "draft", planVersion: 0 });
    expect(kit.ask("goal.archive", { goalId: id, outcome: "abandoned" }).error).toBeNull();
    expect(kit.ask("goal.update", { goalId: id, title: "Again" }).error).toBe("closed");
    expect(kit.ask("goal.archive", { goalId: id, outcome: "done" }).error).toBe("closed");
  });

  it("answers an unknown goal not_found with no goal id, for every command on a goal", () => {
    const kit = goals();
    const goalId = "nobody";
    const asks: [string, Record<string, unknown>][] = [
      ["goal.update", { goalId, title: "X" }],
      ["goal.archive", { goalId, outcome: "done" }],
      ["goal.plan.request", { goalId }],
      ["goal.plan.approve", { goalId, planVersion: 1 }],
      ["goal.plan.edit", { goalId, items: PLAN }],
      ["goal.checkin", { goalId, modelRef: "openai/gpt-4o" }],
      ["goal.work", { goalId, modelRef: "openai/gpt-4o" }],
    ];
    // This kit has no check-in or work hooks, yet both answer "not_found": `startOn` looks the
    // goal up before it tries a hook.
    for (const [type, payload] of asks)
      expect(kit.ask(type, payload)).toEqual({ goalId: null, error: "not_found", reason: null });
    expect(types()).toEqual([]);
  });

  it("moves to intake without a model and starts nothing; with a model, intake starts again", () => {
    const started: string[] = [];
    const kit = goals({ onIntake: (goalId, modelRef) => started.push(`${goalId} ${modelRef}`) });
    const id = kit.create();
    expect(kit.ask("goal.plan.request", { goalId: id }).error).toBeNull();
    expect(goal(id).status).toBe("intake");
    expect(started).toEqual([]);
    // Without a model the request goes to the state machine, which refuses it from intake. With
    // one, `requestPlan` calls the hook and returns before any event is written.
    expect(kit.ask("goal.plan.request", { goalId: id }).error).toBe("illegal_transition");
    const before = types().length;
    expect(kit.ask("goal.plan.request", { goalId: id, modelRef: "openai/gpt-4o" }).error).toBeNull();
    expect(types()).toHaveLength(before);
    expect(started).toEqual([`${id} openai/gpt-4o`]);
  });

  it("edits a plan: no_change when equal, illegal on a draft, invalid_plan writes nothing", () => {
    const kit = goals();
    const draft = kit.create("Draft");
    // A draft is not among the editable statuses, so the equality check is skipped and the state
    // machine gives the refusal.
    expect(kit.ask("goal.plan.edit", { goalId: draft, items: PLAN }).error).toBe("illegal_transition");
    const id = planned(kit);
    expect(goal(id)).toMatchObject({ status: "planned", planVersion: 1 });
    expect(kit.ask("goal.plan.edit", { goalId: id, items: PLAN })).toEqual({
      goalId: id,
      error: "no_change",
      reason: null,
    });
    const before = types().length;
    expect(kit.ask("goal.plan.edit", { goalId: id, items: [planItemInput("a"), planItemInput("a")] })).toEqual({
      goalId: id,
      error: "invalid_plan",
      reason: "duplicate_id",
    });
    expect(kit.ask("goal.plan.edit", { goalId: id, items: [] }).reason).toBe("empty");
    expect(types()).toHaveLength(before);
  });

  it("keeps an item's progress across moves, and loses it when its work changes", () => {
    const kit = goals();
    const id = planned(kit);
    // Progress as the crew would leave it: a pass with evidence on t1.
    const { goal: g, plan } = loadGoal(store, id)!;
    const worked = plan.map((p) => (p.id === "t1" ? { ...p, status: "done", passes: true, evidenceRefs: ["ev1"] } : p));
    // Appended straight to the store with the goal unchanged, so the plan version stays 1.
    store.append({ type: "plan.updated", payload: { goal: g, items: worked } });
    // Moves `t1` to the front and changes its parent, owner and due date, none of which costs it
    // its progress. The new order is why the checks below read `plan[0]`.
    const moved = [planItemInput("t1", { parentId: null, ownerRole: "writer", due: "2026-07-01" }), PLAN[0]!];
    expect(kit.ask("goal.plan.edit", { goalId: id, items: moved }).error).toBeNull();
    expect(loadGoal(store, id)!.plan[0]).toMatchObject({
      id: "t1",
      status: "done",
      passes: true,
      evidenceRefs: ["ev1"],
    });
    const retitled = [{ ...moved[0]!, title: "Something else" }, PLAN[0]!];
    expect(kit.ask("goal.plan.edit", { goalId: id, items: retitled }).error).toBeNull();
    expect(loadGoal(store, id)!.plan[0]).toMatchObject({ id: "t1", status: "todo", passes: false, evidenceRefs: [] });
    // The first plan made version 1, the move 2 and the new title 3.
    expect(goal(id).planVersion).toBe(3);
  });

  it("approves only the current version, without a budget for a person's plan", () => {
    const approved: string[] = [];
    const kit = goals({ onApproved: (goalId) => approved.push(goalId) });
    const id = planned(kit);
    expect(kit.ask("goal.plan.approve", { goalId: id, planVersion: 0 }).error).toBe("stale_plan_version");
    expect(goal(id).status).toBe("planned");
    expect(kit.ask("goal.plan.approve", { goalId: id, planVersion: 1 }).error).toBeNull();
    expect(goal(id).status).toBe("active");
    expect(kit.ask("goal.plan.approve", { goalId: id, planVersion: 1 }).error).toBe("illegal_transition");
    // A person's edit stores no extras, so `createBudget` finds no cap and returns early.
    expect(eventsOf("budget.set")).toEqual([]);
    expect(approved).toEqual([id]);
  });

  it("makes the goal's budget from the planner's extras, once, and keeps it past a person's edit", () => {
    const kit = goals();
    const id = kit.create();
    kit.ask("goal.plan.request", { goalId: id });
    expect(kit.commands.setPlan(id, PLAN, EXTRAS, 0)).toEqual({ goalId: id, error: null, reason: null });
    expect(eventsOf("plan.updated").at(-1)).toMatchObject({ extras: EXTRAS });
    const before = types().length;
    expect(kit.ask("goal.plan.approve", { goalId: id, planVersion: 1 }).error).toBeNull();
    // Approval is written first, then the cap, then the goal again with its `budgetId`.
    expect(types().slice(before)).toEqual(["goal.updated", "budget.set", "goal.updated"]);
    expect(eventsOf("budget.set")).toEqual([{ scope: `goal:${id}`, capUsd: 0, capTokens: null }]);
    expect(goal(id)).toMatchObject({ status: "active", budgetId: `goal:${id}` });

    // A person's edit of the active goal drops the extras; approving it again makes no second budget.
    expect(kit.ask("goal.plan.edit", { goalId: id, items: [...PLAN, planItemInput("t2")] }).error).toBeNull();
    // An edit sends an active goal back to "planned" but copies its other fields, so the budget id
    // survives.
    expect(goal(id)).toMatchObject({ status: "planned", planVersion: 2, budgetId: `goal:${id}` });
    expect(store.query("SELECT * FROM goal_plan_extras WHERE goal_id = ?", id)).toEqual([]);
    expect(kit.ask("goal.plan.approve", { goalId: id, planVersion: 2 }).error).toBeNull();
    expect(eventsOf("budget.set")).toHaveLength(1);
  });

  it.each([
    ["JSON that does not parse", "{"],
    ["a budget that is text", '{"monthlyBudgetUsd":"5"}'],
    ["a negative budget", '{"monthlyBudgetUsd":-1}'],
    ["no budget at all", "{}"],
    ["null", "null"],
  ])("sets no budget from stored extras holding %s", (_name, extrasJson) => {
    const kit = goals();
    const id = kit.create();
    kit.ask("goal.plan.request", { goalId: id });
    kit.commands.setPlan(id, PLAN, { ...EXTRAS, monthlyBudgetUsd: 5 }, 0);
    // A second connection changes the row beneath the store, since `setPlan` would only write
    // well-formed extras.
    const db = new Database(join(dir, "tovin.db"));
    db.prepare("UPDATE goal_plan_extras SET extras_json = ? WHERE goal_id = ?").run(extrasJson, id);
    db.close();
    // `createBudget` runs outside the `try` in `approve`, so a throw while reading the extras
    // would make this answer "error".
    expect(kit.ask("goal.plan.approve", { goalId: id, planVersion: 1 }).error).toBeNull();
    expect(eventsOf("budget.set")).toEqual([]);
    expect(goal(id).budgetId).toBeNull();
  });

  it("refuses a stale plan from the planner and writes nothing", () => {
    const kit = goals();
    const id = kit.create();
    kit.ask("goal.plan.request", { goalId: id });
    // The person's edit lands while the planner still works from version 0; the goal is now
    // "planned" at version 1, so the late plan is dropped.
    expect(kit.ask("goal.plan.edit", { goalId: id, items: PLAN }).error).toBeNull();
    const before = types().length;
    expect(kit.commands.setPlan(id, PLAN, EXTRAS, 0)).toEqual({
      goalId: id,
      error: "stale_plan_version",
      reason: null,
    });
    expect(kit.commands.setPlan("nobody", PLAN, EXTRAS, 0)).toEqual({ goalId: null, error: "not_found", reason: null });
    expect(types()).toHaveLength(before);
  });

  it("answers check-ins and work by their hooks, and illegal_transition without them", () => {
    const bare = goals();
    const id = bare.create();
    expect(bare.ask("goal.checkin", { goalId: id, modelRef: "openai/gpt-4o" }).error).toBe("illegal_transition");
    expect(bare.ask("goal.work", { goalId: id, modelRef: "openai/gpt-4o" }).error).toBe("illegal_transition");

    // The hooks read these variables at each call, so reassigning them changes the next answer
    // without a new kit.
    let checkin: "started" | "not_found" | "not_checkable" = "started";
    let work: "started" | "not_found" | "not_active" | "busy" = "busy";
    const hooked = goals({ onCheckin: () => checkin, onWork: () => work });
    const ask = (type: string) => hooked.ask(type, { goalId: id, modelRef: "openai/gpt-4o" });
    expect(ask("goal.checkin")).toEqual({ goalId: id, error: null, reason: null });
    expect(ask("goal.work")).toEqual({ goalId: id, error: "busy", reason: null });
    checkin = "not_found";
    work = "not_found";
    // The goal exists in the store, but a hook's "not_found" still takes the id out of the answer.
    expect(ask("goal.checkin")).toEqual({ goalId: null, error: "not_found", reason: null });
    expect(ask("goal.work")).toEqual({ goalId: null, error: "not_found", reason: null });
    checkin = "not_checkable";
    work = "started";
    expect(ask("goal.checkin").error).toBe("illegal_transition");
    expect(ask("goal.work").error).toBeNull();
  });

  it("answers a throw with error and no goal id, logging the command and the error's class", () => {
    const kit = goals({
      append: () => {
        throw new RangeError("too big");
      },
    });
    expect(kit.ask("goal.create", { title: "Run", outcome: "", why: "", deadline: null })).toEqual({
      goalId: null,
      error: "error",
      reason: null,
    });
    // The line holds the error's class and not its message, "too big".
    expect(kit.lines).toContain("tovin-harness: goal.create failed (RangeError)");
  });

  it("keeps an approval when the routines step fails, and logs a reply that fails", () => {
    const kit = goals({
      onApproved: () => {
        throw new TypeError("no routines");
      },
    });
    const id = planned(kit);
    expect(kit.ask("goal.plan.approve", { goalId: id, planVersion: 1 }).error).toBeNull();
    expect(kit.lines).toContain("tovin-harness: the plan's routines weren't created (TypeError)");
    // Calls `handle` directly because `ask` supplies a reply that works. The throw from this one
    // is caught and logged, so it doesn't reach the test.
    kit.commands.handle(
      { id: "cx", protocolVersion: "0.1.0", type: "goal.update", payload: { goalId: id } } as Command,
      () => {
        throw new Error("port gone");
      },
    );
    expect(kit.lines).toContain("tovin-harness: goal.update answer failed (Error)");
  });

  it("archives an abandoned goal as closed, and keeps its folder and slug", () => {
    const kit = goals();
    const id = kit.create("Run");
    expect(kit.ask("goal.archive", { goalId: id, outcome: "abandoned" }).error).toBeNull();
    expect(kit.ask("goal.archive", { goalId: id, outcome: "abandoned" }).error).toBe("closed");
    // Closing rewrites the file in the same folder, which is neither moved nor removed.
    expect(readFileSync(join(workspace(), "goals", "run", "GOAL.md"), "utf8")).toContain("Status: abandoned");
  });
});
