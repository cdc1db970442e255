/*
 * Starts the harness with its measuring flags and checks what that leaves in the data folder: the
 * files under `measure`, and the goal and routines in the store. It also asks for the estimate
 * over a port and compares it with the written report. The report file appearing, or its text
 * changing, tells a case that the harness has got that far. Rows are read after the harness has
 * closed, and comparing them across two starts shows that the second added nothing.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { defaultProjections, openStore } from "@tovin/store";
import { describe, expect, it } from "vitest";
import { commandPage, fakeProvider, harness, MODEL, seededFolder, until } from "./support/real-harness.js";

// The measured week in a real harness child under the scripted shell, on the fake's free local model.

const measuring = (every: string) => ({ args: ["--measure-routines", MODEL, "--measure-every", every] });
/**
 * Masks off the file type bits, so a folder with mode 0o40700 reads as 0o700.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;

/** The measured goals and routines the data folder's store holds, read once the harness is gone. */
function storedRows(dir: string) {
  const store = openStore(join(dir, "tovin.db"), defaultProjections);
  try {
    // `events` is the last sequence number, so comparing two results also catches an event that
    // changed none of these rows.
    return {
      goals: store.query("SELECT id, title, status FROM goal"),
      items: store.query("SELECT goal_id AS goalId, id, kind FROM plan_item"),
      routines: store.query(
        `SELECT title, kind, schedule_json AS schedule, daily_cap AS dailyCap, model_ref AS modelRef, goal_id AS goalId
         FROM routine ORDER BY created_at, rowid`,
      ),
      events: store.lastSeq(),
    };
  } finally {
    store.close();
  }
}

describe("the measured week in a real harness", () => {
  it("sets a data folder up once, reports on it, and answers its estimate over a port", async () => {
    const fake = await fakeProvider();
    const dir = await seededFolder(fake);
    const folder = join(dir, "measure");
    const report = join(folder, "report.json");
    const shell = await harness(dir, { ...measuring("15"), captureStderr: true });
    await until(() => existsSync(report));

    expect(mode(folder)).toBe(0o700);
    const started = join(folder, "started.json");
    expect(mode(started)).toBe(0o600);
    expect(mode(report)).toBe(0o600);
    // The goal's id is made by the harness, so the case takes it from this file and checks
    // everything else against it.
    const { goalId, modelRef, startedAt } = readJson(started);
    expect(typeof goalId).toBe("string");
    expect(modelRef).toBe(MODEL);
    expect(Number.isNaN(Date.parse(startedAt as string))).toBe(false);
    // Compares the exact text: key order, two-space indent and the newline at the end.
    expect(readFileSync(started, "utf8")).toBe(`${JSON.stringify({ goalId, modelRef, startedAt }, null, 2)}\n`);
    expect(shell.output()).toContain("tovin-harness: measuring routine costs for a week");

    const client = await commandPage(shell);
    const estimated = await client.command("routine.estimate", { goalId });
    // Every 15 minutes is 96 runs a day, and 30 days of that make 2880. Once a week over 30 days
    // is 30 / 7, rounded to 4.3.
    expect(estimated).toEqual({
      commandId: "cmd-1",
      goalId,
      items: [
        { title: "Check-in", kind: "check_in", runsPerMonth: 2880, monthlyUsd: 0, basis: "default" },
        { title: "Weekly review", kind: "review", runsPerMonth: 4.3, monthlyUsd: 0, basis: "default" },
      ],
      totalUsd: 0,
      actualMonthUsd: 0,
    });
    const written = readJson(report);
    expect(Object.keys(written)).toEqual(["at", "estimate", "guess", "firings"]);
    // The report carries no command or goal id, so both are taken off before comparing.
    const { commandId: _id, goalId: _goal, ...estimate } = estimated;
    expect(written.estimate).toEqual(estimate);
    // No routine has fired yet, so the guess and the estimate are still the same.
    expect(written.guess).toEqual(written.estimate);
    expect(written.firings).toEqual([]);
    await shell.close();

    const first = storedRows(dir);
    expect(first.goals).toEqual([{ id: goalId, title: "Measure routine costs", status: "active" }]);
    expect(first.items).toEqual([{ goalId, id: "m1", kind: "milestone" }]);
    // The cap of 288 leaves room above the 96 runs a day that the schedule makes.
    expect(first.routines).toEqual([
      {
        title: "Check-in",
        kind: "check_in",
        schedule: JSON.stringify({ every: 15 }),
        dailyCap: 288,
        modelRef: MODEL,
        goalId,
      },
      {
        title: "Weekly review",
        kind: "review",
        schedule: JSON.stringify({ weekly: { weekday: 0, time: "18:00" } }),
        dailyCap: 1,
        modelRef: MODEL,
        goalId,
      },
    ]);

    // A second start sets nothing up and reports on the same goal again.
    const before = readFileSync(report, "utf8");
    const again = await harness(dir, { ...measuring("15"), captureStderr: true });
    // The report from the first start is still there, so its existence proves nothing; the wait is
    // for its text to change.
    await until(() => readFileSync(report, "utf8") !== before);
    expect(readJson(report).estimate).toEqual(estimate);
    expect(readJson(started)).toEqual({ goalId, modelRef, startedAt });
    expect(again.output()).not.toContain("measuring routine costs");
    await again.close();
    // Equal down to the last sequence number, so the second start stored no event.
    expect(storedRows(dir)).toEqual(first);
  }, 60_000);

  it("keeps the check-in daily for an interval it does not take", async () => {
    const dir = await seededFolder(await fakeProvider());
    const shell = await harness(dir, measuring("3"));
    await until(() => existsSync(join(dir, "measure", "report.json")));
    await shell.close();
    // An interval of 3 is not taken: the check-in falls back to 09:00 daily with a cap of 1 and
    // another title, while the weekly review stays as it was.
    expect(storedRows(dir).routines.map((routine) => [routine.title, routine.schedule, routine.dailyCap])).toEqual([
      ["Daily check-in", JSON.stringify({ daily: "09:00" }), 1],
      ["Weekly review", JSON.stringify({ weekly: { weekday: 0, time: "18:00" } }), 1],
    ]);
  }, 60_000);
});
