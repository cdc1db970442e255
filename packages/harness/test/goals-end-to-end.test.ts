import { once } from "node:events";
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Goal, PlanItem } from "@tovin/protocol";
import { defaultProjections, openStore } from "@tovin/store";
import { makeTempDir, startScriptedShell, type ScriptedShell, type ShellMessage } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import type { WebSocket } from "ws";

const ENTRY = fileURLToPath(new URL("../dist/entry.js", import.meta.url));
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Frame = Record<string, unknown> & { type: string; seq?: number; payload: Record<string, unknown> };

const answers = {
  "audit-init-request": (request: ShellMessage): ShellMessage => ({
    kind: "audit-init-response",
    id: request.id,
    ok: false,
    reason: "not-found",
  }),
};

async function dataDir(): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  return dir.path;
}

async function harness(dir: string): Promise<ScriptedShell> {
  const shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir],
    env: { PATH: process.env.PATH ?? "" },
    answers,
  });
  cleanups.push(() => shell.close());
  await shell.next("routines-state", 15_000);
  return shell;
}

async function page(shell: ScriptedShell) {
  const ws: WebSocket = await shell.openPort();
  const got: Frame[] = [];
  ws.on("message", (data) => got.push(JSON.parse(String(data)) as Frame));
  cleanups.push(async () => {
    if (ws.readyState === ws.OPEN) {
      ws.close();
      await once(ws, "close");
    }
  });
  const send = (message: unknown) => ws.send(JSON.stringify(message));
  const next = async (predicate: (frame: Frame) => boolean, timeoutMs = 10_000) => {
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const found = got.find(predicate);
      if (found) return found;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    throw new Error("no such frame");
  };
  send({ id: "hello-1", protocolVersion: "0.1.0", type: "session.hello", payload: {} });
  send({ id: "sub-1", protocolVersion: "0.1.0", type: "events.subscribe", payload: { sinceSeq: 0 } });
  await next((frame) => frame.type === "events.replayed");
  let n = 0;
  /** Sends one goal command and gives its answer's payload. */
  const goal = async (type: string, payload: Record<string, unknown>) => {
    const id = `cmd-${++n}`;
    send({ id, protocolVersion: "0.1.0", type, idempotencyKey: `key-${id}`, payload });
    return (await next((frame) => frame.type === "goal.result" && frame.payload.commandId === id)).payload;
  };
  const durable = (type: string) => got.filter((frame) => typeof frame.seq === "number" && frame.type === type);
  return { got, send, next, goal, durable };
}

const item = (id: string, over: Partial<PlanItem> = {}): PlanItem => ({
  id,
  parentId: null,
  kind: "task",
  title: `Item ${id}`,
  acceptance: "",
  ownerRole: null,
  due: null,
  status: "todo",
  passes: false,
  evidenceRefs: [],
  ...over,
});

describe("goals through a real harness", () => {
  it("creates a goal with its folder, refuses what the protocol refuses, and undoes a hand edit at the next start", async () => {
    const dir = await dataDir();
    const shell = await harness(dir);
    const client = await page(shell);

    const answer = await client.goal("goal.create", {
      title: "Run a marathon",
      outcome: "Finish it",
      why: "",
      deadline: null,
    });
    expect(answer).toMatchObject({ command: "goal.create", error: null, reason: null });
    expect(answer.goalId).toMatch(/^[0-9a-f-]{36}$/);
    const goals = join(dir, "workspace", "goals");
    const file = join(goals, "run-a-marathon", "GOAL.md");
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
    expect(await client.goal("goal.update", { goalId: answer.goalId })).toMatchObject({ error: "no_change" });
    expect(client.got.filter((frame) => frame.type === "goal.result").map((frame) => frame.payload.commandId)).toEqual([
      "cmd-1",
      "cmd-2",
    ]);
    expect(client.durable("goal.updated")).toHaveLength(1);

    await shell.close();
    writeFileSync(file, "# my own version\n");
    await harness(dir);
    expect(readFileSync(file, "utf8")).toBe(written);
  }, 40_000);

  it("re-plans an active goal on a person's edit, drops the planner's extras and sets the budget once", async () => {
    const dir = await dataDir();
    const store = openStore(join(dir, "tovin.db"), defaultProjections);
    const goal: Goal = {
      id: "goal-1",
      title: "Grow tomatoes",
      outcome: "",
      why: "",
      deadline: null,
      status: "intake",
      budgetId: null,
      slug: "grow-tomatoes",
      planVersion: 0,
      createdAt: "2026-06-01T10:00:00.000Z",
      updatedAt: "2026-06-01T10:00:00.000Z",
    };
    const plan = [item("m1", { kind: "milestone" }), item("m1-t1", { parentId: "m1" })];
    const extras = { routines: [], monthlyBudgetUsd: 0, tools: [] };
    store.append({ type: "goal.updated", payload: { goal } });
    store.append({
      type: "plan.updated",
      payload: { goal: { ...goal, status: "planned", planVersion: 1 }, items: plan, extras },
    });
    store.close();

    const client = await page(await harness(dir));
    const planFile = join(dir, "workspace", "goals", "grow-tomatoes", "plan.json");
    expect(JSON.parse(readFileSync(planFile, "utf8"))).toMatchObject({ planVersion: 1, status: "planned", extras });

    expect(await client.goal("goal.plan.approve", { goalId: "goal-1", planVersion: 1 })).toMatchObject({ error: null });
    await client.next((frame) => frame.type === "goal.updated" && (frame.payload.goal as Goal).budgetId !== null);
    expect(client.durable("budget.set").map((frame) => frame.payload)).toEqual([
      { scope: "goal:goal-1", capUsd: 0, capTokens: null },
    ]);

    const edited = [...plan, item("m1-t2", { parentId: "m1" })].map(
      ({ status: _s, passes: _p, evidenceRefs: _e, ...input }) => input,
    );
    expect(await client.goal("goal.plan.edit", { goalId: "goal-1", items: edited })).toMatchObject({ error: null });
    const json = JSON.parse(readFileSync(planFile, "utf8")) as Record<string, unknown>;
    expect(json).toMatchObject({ planVersion: 2, status: "planned" });
    expect(json).not.toHaveProperty("extras");

    expect(await client.goal("goal.plan.approve", { goalId: "goal-1", planVersion: 2 })).toMatchObject({ error: null });
    expect(JSON.parse(readFileSync(planFile, "utf8"))).toMatchObject({ planVersion: 2, status: "active" });
    expect(client.durable("budget.set")).toHaveLength(1);
    expect(await client.goal("goal.archive", { goalId: "goal-1", outcome: "abandoned" })).toMatchObject({
      error: null,
    });
    expect(await client.goal("goal.archive", { goalId: "goal-1", outcome: "done" })).toMatchObject({ error: "closed" });
  }, 40_000);
});
