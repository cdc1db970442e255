/*
 * Checks goal commands against the two places their effects show: stored events and the files
 * mirrored in the goal's folder. The first test creates a goal, sends a refused command, then
 * changes GOAL.md by hand between two harness runs. The second starts from events placed in the
 * store and walks a plan through approval, edit, second approval and archiving. In both, the event
 * log is the source and the files follow from it, so a start rewrites files to match the log.
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Goal } from "@tovin/protocol";
import { defaultProjections, openStore } from "@tovin/store";
import { goalRecord, planItem } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { commandPage as page, dataDir, harness } from "./support/real-harness.js";

describe("goals through a real harness", () => {
  it("creates a goal with its folder, refuses what the protocol refuses, and undoes a hand edit at the next start", async () => {
    const dir = await dataDir();
    const shell = await harness(dir);
    const client = await page(shell);

    const answer = await client.command("goal.create", {
      title: "Run a marathon",
      outcome: "Finish it",
      why: "",
      deadline: null,
    });
    expect(answer).toMatchObject({ command: "goal.create", error: null, reason: null });
    expect(answer.goalId).toMatch(/^[0-9a-f-]{36}$/);
    const goals = join(dir, "workspace", "goals");
    const file = join(goals, "run-a-marathon", "GOAL.md");
    // Kept whole, to be compared with the file after the restart.
    const written = readFileSync(file, "utf8");
    expect(written).toContain("# Run a marathon\n\nStatus: draft · Plan version 0\n");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(goals, "run-a-marathon")).mode & 0o777).toBe(0o700);

    // A title the protocol refuses never reaches the goal commands: no answer, no goal.
    client.send({
      id: "bad",
      protocolVersion: "0.1.0",
      type: "goal.create",
      idempotencyKey: "key-bad",
      payload: { title: "", outcome: "", why: "", deadline: null },
    });
    // Also acts as a marker: its answer arrives after the refused message was sent, so a late
    // goal.result for "bad" would show in the list below. An update that names no field is
    // answered with no_change and stores no event.
    expect(await client.command("goal.update", { goalId: answer.goalId })).toMatchObject({ error: "no_change" });
    expect(client.got.filter((frame) => frame.type === "goal.result").map((frame) => frame.payload.commandId)).toEqual([
      "cmd-1",
      "cmd-2",
    ]);
    expect(client.stored("goal.updated")).toHaveLength(1);

    // Stopping first puts the hand edit between two runs, where the next start has to notice it.
    await shell.close();
    writeFileSync(file, "# my own version\n");
    await harness(dir);
    expect(readFileSync(file, "utf8")).toBe(written);
  }, 40_000);

  it("re-plans an active goal on a person's edit, drops the planner's extras and sets the budget once", async () => {
    const dir = await dataDir();
    const store = openStore(join(dir, "tovin.db"), defaultProjections);
    const goal = goalRecord({ id: "goal-1", title: "Grow tomatoes", slug: "grow-tomatoes", status: "intake" });
    const plan = [planItem("m1", { kind: "milestone" }), planItem("m1-t1", { parentId: "m1" })];
    // A budget of 0 is a real cap, not a missing one: approval must still store budget.set with
    // capUsd 0.
    const extras = { routines: [], monthlyBudgetUsd: 0, tools: [] };
    store.append({ type: "goal.updated", payload: { goal } });
    store.append({
      type: "plan.updated",
      payload: { goal: { ...goal, status: "planned", planVersion: 1 }, items: plan, extras },
    });
    store.close();

    const client = await page(await harness(dir));
    const planFile = join(dir, "workspace", "goals", "grow-tomatoes", "plan.json");
    // Nothing wrote this file while seeding, so the harness built it from the stored events when
    // it started.
    expect(JSON.parse(readFileSync(planFile, "utf8"))).toMatchObject({ planVersion: 1, status: "planned", extras });

    expect(await client.command("goal.plan.approve", { goalId: "goal-1", planVersion: 1 })).toMatchObject({
      error: null,
    });
    // Waits until the goal carries its budget id, so the edit that follows does not overtake the
    // end of the approval.
    await client.next((frame) => frame.type === "goal.updated" && (frame.payload.goal as Goal).budgetId !== null);
    expect(client.stored("budget.set").map((frame) => frame.payload)).toEqual([
      { scope: "goal:goal-1", capUsd: 0, capTokens: null },
    ]);

    // Removes the progress fields, so the edit sends what each item is and not how far it has
    // come.
    const edited = [...plan, planItem("m1-t2", { parentId: "m1" })].map(
      ({ status: _s, passes: _p, evidenceRefs: _e, ...input }) => input,
    );
    expect(await client.command("goal.plan.edit", { goalId: "goal-1", items: edited })).toMatchObject({ error: null });
    const json = JSON.parse(readFileSync(planFile, "utf8")) as Record<string, unknown>;
    expect(json).toMatchObject({ planVersion: 2, status: "planned" });
    // The extras belonged to the planner's version 1; a plan edited by a person does not inherit
    // them.
    expect(json).not.toHaveProperty("extras");

    expect(await client.command("goal.plan.approve", { goalId: "goal-1", planVersion: 2 })).toMatchObject({
      error: null,
    });
    expect(JSON.parse(readFileSync(planFile, "utf8"))).toMatchObject({ planVersion: 2, status: "active" });
    // The second approval activates version 2 but leaves the budget from the first in place.
    expect(client.stored("budget.set")).toHaveLength(1);
    expect(await client.command("goal.archive", { goalId: "goal-1", outcome: "abandoned" })).toMatchObject({
      error: null,
    });
    // Archiving is final: even a different outcome is refused once the goal is closed.
    expect(await client.command("goal.archive", { goalId: "goal-1", outcome: "done" })).toMatchObject({
      error: "closed",
    });
  }, 40_000);
});
