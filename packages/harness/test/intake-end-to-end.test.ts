/*
 * Takes a goal from its creation through intake to a stored plan, with a real harness child and a
 * fake provider that gives queued replies. The replies must be queued in the order the harness
 * asks for them. Intake calls are streamed and planning calls are not, which is how `structured`
 * picks out the planning requests. The second case kills the child while its planning request
 * hangs and expects a new start on the same folder to finish the job.
 */
import { chatCompletionAnswer, chatCompletionStream, late, type ChatScript, type FakeProvider } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { commandPage as page, fakeProvider, harness, MODEL, seededFolder } from "./support/real-harness.js";

const plan = {
  milestones: [
    { title: "Base", acceptance: "Runs 10 km", tasks: [{ title: "Run three times a week", acceptance: "" }] },
    { title: "Long runs", acceptance: "Runs 30 km", tasks: [] },
  ],
  routines: [],
  monthlyBudgetUsd: 2,
  tools: [],
};
const planAnswer = () => chatCompletionAnswer(JSON.stringify(plan), { prompt_tokens: 120, completion_tokens: 60 });
/**
 * The call id comes from the tool's name, so two calls of one tool would share an id.
 */
const call = (name: string, input: object): ChatScript => ({
  toolCalls: [{ id: `call-${name}`, name, input }],
  usage: { prompt_tokens: 20, completion_tokens: 4 },
});

/** A new goal asked to be planned with the fake's model: intake starts on its thread. */
async function planned(client: Awaited<ReturnType<typeof page>>): Promise<string> {
  const created = await client.command("goal.create", {
    title: "Run a marathon",
    outcome: "Finish",
    why: "",
    deadline: null,
  });
  const goalId = created.goalId as string;
  expect(await client.command("goal.plan.request", { goalId, modelRef: MODEL })).toMatchObject({ error: null });
  return goalId;
}

const structured = (fake: FakeProvider) =>
  fake.requests.filter((request) => !(request.body as { stream?: boolean }).stream);

describe("goal intake through a real harness", () => {
  it("asks, hears the answer on the goal's thread, calls done and plans from the conversation", async () => {
    const fake = await fakeProvider();
    fake.reply(
      chatCompletionStream(call("ask_user", { question: "How far can you run today?" })),
      chatCompletionStream(call("done", { summary: "Runs 5 km." })),
      planAnswer(),
    );
    const client = await page(await harness(await seededFolder(fake)));
    const goalId = await planned(client);
    // The question has been asked once the run pauses; the answer sent below then continues the
    // intake.
    const paused = await client.next((frame) => frame.type === "run.paused", 20_000);
    expect(paused.payload.reason).toBe("needs_input");

    const sent = await client.command("chat.send", {
      threadId: `goal-${goalId}`,
      text: "About 5 km.",
      mode: "followup",
      modelRef: MODEL,
    });
    expect(sent.outcome).toBe("done");
    const updated = await client.next((frame) => frame.type === "plan.updated", 20_000);
    expect(updated.payload.goal).toMatchObject({ id: goalId, status: "planned", planVersion: 1 });
    // Ids follow position: the first milestone is m1, its first task m1-t1, and the second
    // milestone, which has no tasks, m2.
    expect((updated.payload.items as { id: string }[]).map((item) => item.id)).toEqual(["m1", "m1-t1", "m2"]);

    expect(structured(fake)).toHaveLength(1);
    const prompt = (structured(fake)[0]?.body as { messages: { content: unknown }[] }).messages.at(-1)?.content;
    // The closing `$` pins the conversation to the end of the prompt, with the summary last.
    expect(prompt).toMatch(
      /What the person said:\nPerson: Let's plan my goal: Run a marathon\.\nChief asked: How far can you run today\?\nPerson: About 5 km\.\nChief's summary: Runs 5 km\.$/,
    );
    // Planning usage is stored under steps from 2,000,000 up. The intake calls, with 20 and 4
    // tokens each, fall below that and are filtered out.
    const planning = client.stored("usage.recorded").filter((frame) => (frame.payload.step as number) >= 2_000_000);
    expect(planning.map((frame) => frame.payload)).toEqual([
      expect.objectContaining({
        step: 2_000_000,
        costUsd: 0,
        modelRef: MODEL,
        usage: { inputTokens: 120, outputTokens: 60 },
      }),
    ]);
  }, 60_000);

  it("plans at the next start a goal whose intake ended with done before a SIGKILL cut its planning short", async () => {
    const fake = await fakeProvider();
    // The planning answer is held back until long after the child is gone.
    fake.reply(chatCompletionStream(call("done", { summary: "Runs 5 km." })), late(60_000, planAnswer()));
    const dir = await seededFolder(fake);
    const first = await harness(dir);
    const client = await page(first);
    const goalId = await planned(client);
    // The first request is the intake's `done`, the second the planning call, so the kill lands
    // while planning is unanswered.
    await fake.waitForRequests(2, 20_000);
    first.child.kill("SIGKILL");
    await first.exited;
    expect(client.stored("plan.updated")).toEqual([]);

    // Queued before the restart, because the new process asks for the plan without any command
    // from a client.
    fake.reply(planAnswer());
    const again = await page(await harness(dir));
    const updated = await again.next((frame) => frame.type === "plan.updated", 20_000);
    expect(updated.payload.goal).toMatchObject({ id: goalId, status: "planned", planVersion: 1 });
    // The cut-off request and its repeat both reached the provider, but only the answered one left
    // a usage record.
    expect(structured(fake)).toHaveLength(2);
    expect(again.stored("usage.recorded").filter((frame) => (frame.payload.step as number) >= 2_000_000)).toHaveLength(
      1,
    );
  }, 60_000);
});
