/*
 * Runs four chats in a row against a real harness and checks how the agent reads and writes its
 * own records: memory, recall, the audit log and the diagnostics bundle. Each chat goes in through
 * the page, and the fake provider answers with scripted tool calls. The checks then read the
 * stored events, the file on disk and the bodies of the model requests. The parts share one folder
 * and one queue of replies, so they depend on running in this order.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { newDeviceKey } from "@tovin/audit";
import { chatCompletionStream, type ScriptedPage, type ShellMessage, readPage } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { answers, dataFolder, fakeProvider, harness, MODEL, page, saveAccount, until } from "./support/real-harness.js";

const KNOWN_SECRET = "sk-known-5f1e0c9a7b3d4e2f";
/**
 * The scripted remember call repeats "allergic to peanuts" from this sentence with a capital A,
 * and the fact must still count as stated by the person.
 */
const PERSON = "Please note that I am allergic to peanuts, it matters when you plan dinners.";
const usage = { prompt_tokens: 10, completion_tokens: 5 };
/**
 * A turn that calls a tool takes at least two answers from the fake: this one, and another once
 * the tool's result has gone back to the model.
 */
const call = (id: string, name: string, input: object) =>
  chatCompletionStream({ toolCalls: [{ id, name, input }], usage });
const reply = (text: string) => chatCompletionStream({ text: [text], usage });

/**
 * The id and the idempotency key both come from the thread, so a second message in the same thread
 * would repeat them. Each chat in the test therefore has a thread of its own.
 */
const send = (client: ScriptedPage, threadId: string, text: string) =>
  client.send({
    id: `send-${threadId}`,
    protocolVersion: "0.1.0",
    type: "chat.send",
    idempotencyKey: `key-${threadId}`,
    payload: { threadId, text, mode: "followup", modelRef: MODEL },
  });
/** Waits for the count of completed runs, the seeded one among them. */
const completed = (client: ScriptedPage, count: number) =>
  until(() => client.durable().filter((frame) => frame.type === "run.completed").length >= count, 30_000);
/** The result of the call with that id, as the run stored it. */
const resultOf = (client: ScriptedPage, callId: string) =>
  client
    .durable()
    .filter((frame) => frame.type === "tool.finished")
    .map(
      (frame) =>
        frame.payload.result as { callId: string; output: { text?: string; value?: unknown }; taintMask: number },
    )
    .find((result) => result.callId === callId);
const stored = (client: ScriptedPage, type: string) =>
  client
    .durable()
    .filter((frame) => frame.type === type)
    .map((frame) => frame.payload);

describe("the agent's own records through a real harness", () => {
  it("remembers the person's words, proposes after outside content, answers from the audit log, and bundles diagnostics", async () => {
    const fake = await fakeProvider();
    // The answers are used up in order, one for each model request: 0 and 1 serve chat-1, 2 serves
    // chat-9, 3 to 5 serve chat-2, and 6 and 7 serve chat-3. Adding or dropping one shifts what
    // requests[2] means below.
    fake.reply(
      call("call-remember", "remember", { file: "USER.md", action: "add", text: "Allergic to peanuts" }),
      reply("Noted."),
      reply("Hello again."),
      call("call-recall", "recall", { query: "museum hours" }),
      call("call-propose", "remember", { file: "USER.md", action: "add", text: "Loves the museum" }),
      reply("The museum opens at ten."),
      call("call-audit", "audit_query", {}),
      reply("Here is what I did."),
    );
    const dir = await dataFolder((store) => {
      saveAccount(fake)(store);
      // An earlier chat read a web page about the museum.
      for (const event of readPage("r0", "chat-0", "The page says the museum hours are ten to six."))
        store.append(event);
      // This seeded run is already the first completed one, which is why chat-1 waits for a count
      // of two.
      store.append({ type: "run.completed", payload: { runId: "r0" } });
    });
    const keyText = newDeviceKey();
    // The shared answers are spread first, so the audit-init answer here takes the place of one
    // with the same name. It hands over a fresh key, no earlier head, and the secret that the
    // bundle must not contain.
    const shell = await harness(dir, {
      answers: {
        ...answers,
        "audit-init-request": (request: ShellMessage): ShellMessage => ({
          kind: "audit-init-response",
          id: request.id,
          ok: true,
          key: keyText,
          head: null,
          known: [KNOWN_SECRET],
        }),
      },
    });
    const client = await page(shell);

    // 1. A fact the person wrote word for word is applied, and the next run is given it.
    send(client, "chat-1", PERSON);
    await completed(client, 2);
    expect(resultOf(client, "call-remember")?.output.text).toBe("Remembered.");
    const userFile = join(dir, "workspace", "USER.md");
    expect(await readFile(userFile, "utf8")).toBe("- Allergic to peanuts\n");
    expect(stored(client, "memory.changed")).toEqual([
      expect.objectContaining({ file: "USER.md", by: "agent", provenance: "stated" }),
    ]);
    // A new thread has no earlier message about peanuts, so the fact in its system message has to
    // come from memory.
    send(client, "chat-9", "Hi again");
    await completed(client, 3);
    const system = (fake.requests[2]?.body as { messages: { role: string; content: string }[] }).messages[0];
    expect(system?.content).toContain("- Allergic to peanuts");
    const offered = (fake.requests[2]?.body as { tools: { function: { name: string } }[] }).tools.map(
      (tool) => tool.function.name,
    );
    expect(offered).toEqual(expect.arrayContaining(["remember", "recall", "audit_query"]));

    // 2. What recall brings back from a page is outside content: the next remember only proposes.
    send(client, "chat-2", "What did I hear about the museum?");
    await completed(client, 4);
    const recalled = resultOf(client, "call-recall");
    expect(recalled?.taintMask).toBe(1);
    expect(JSON.stringify(recalled?.output.value)).toContain("museum hours");
    expect(resultOf(client, "call-propose")?.output.text).toBe(
      "Saved as a proposal. The person decides whether to keep it.",
    );
    expect(stored(client, "memory.proposed")).toEqual([
      expect.objectContaining({ file: "USER.md", provenance: "untrusted" }),
    ]);
    // A proposal must leave the file alone: it still holds just the fact from the first part.
    expect(await readFile(userFile, "utf8")).toBe("- Allergic to peanuts\n");

    // 3. The audit log tells what the runs did, without details.
    send(client, "chat-3", "What did you access?");
    await completed(client, 5);
    const audited = resultOf(client, "call-audit")?.output.value as {
      entries: { action: string; actor: string; tool: string | null; tier: number | null }[];
    };
    expect(audited.entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ actor: "agent", action: "tool.call", tool: "audit_query" }),
        expect.objectContaining({ actor: "person", action: "request" }),
        expect.objectContaining({ actor: "agent", action: "tool.start", tool: "remember", tier: 1 }),
        expect.objectContaining({ actor: "tool", action: "tool.result", tool: "recall" }),
      ]),
    );
    // The whole answer is searched as text, so a field named runId fails this as surely as a word
    // from one of the chats.
    expect(JSON.stringify(audited)).not.toMatch(/details|runId|peanuts|museum/);

    // 4. A diagnostics bundle counts the runs and holds no secret the shell named.
    const answer = await client.ask("diag-1", "diagnostics.bundle");
    const path = answer.path as string;
    expect(path.startsWith(join(dir, "diagnostics", "tovin-diagnostics-"))).toBe(true);
    const text = await readFile(path, "utf8");
    const bundle = JSON.parse(text) as { counts: { runs: Record<string, number>; events: Record<string, number> } };
    // The seeded r0 and the runs of chat-1, chat-9, chat-2 and chat-3 make five.
    expect(bundle.counts.runs).toEqual({ completed: 5 });
    expect(bundle.counts.events["memory.proposed"]).toBe(1);
    expect(text).not.toContain(KNOWN_SECRET);
    expect(text).not.toMatch(/peanuts|museum/);
  }, 90_000);
});
