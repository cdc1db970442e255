/*
 * Sends chat messages through a real harness child to a fake provider and follows the frames that
 * come back to the page. The fake's replies are queued before the message is sent, and the page
 * keeps what it got, so the tests can compare live deltas, durable events and their order. A
 * second page or a restart on the same folder then shows what was really stored. The other cases
 * break the normal path: a killed child, a stop from the tray and a provider error that carries
 * the key.
 */
import { MASK } from "@tovin/log";
import {
  chatCompletionStream,
  httpError,
  openaiErrorBody,
  scanForSecret,
  startFakeProvider,
  type PageFrame,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { CHAT_PERSONA } from "../src/services/chat/constants.js";
import {
  chatSend,
  cleanups,
  fakeProvider,
  harness,
  MODEL,
  noAuditKey,
  page,
  secretOf,
  seededFolder,
} from "./support/real-harness.js";

/**
 * Reduces the frames to the milestones of a run, in the order received. run.resumed is in the list
 * so that an unexpected resume breaks an exact comparison instead of being filtered out.
 */
const runTypes = (frames: PageFrame[]) =>
  frames
    .map((frame) => frame.type)
    .filter((type) =>
      ["run.started", "step.completed", "usage.recorded", "run.completed", "run.resumed"].includes(type),
    );

describe("a chat message through a real harness", () => {
  it("runs end to end with live deltas, a free step and the persona, and replays after a restart", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    fake.reply(
      chatCompletionStream(
        { text: ["Hel", "lo ", "there"], usage: { prompt_tokens: 12, completion_tokens: 3 } },
        { delayMs: 30 },
      ),
    );
    const dir = await seededFolder(fake);
    const shell = await harness(dir);
    const client = await page(shell);

    client.send(chatSend("c1", "Hello?"));
    const result = await client.next((frame) => frame.type === "chat.result");
    // The command's own answer is separate from the run's end, so run.completed is awaited on its
    // own below.
    expect(result.payload).toEqual({ commandId: "c1", command: "chat.send", outcome: "done" });
    await client.next((frame) => frame.type === "run.completed");

    const deltas = client.got.filter((frame) => frame.type === "text.delta");
    expect(deltas.map((frame) => frame.payload.delta).join("")).toBe("Hello there");
    const stepAt = client.got.findIndex((frame) => frame.type === "step.completed");
    // The first delta must come before the step is complete; otherwise the text would have reached
    // the page in one go, after the fact.
    expect(client.got.indexOf(deltas[0]!)).toBeLessThan(stepAt);
    expect(runTypes(client.got)).toEqual(["run.started", "step.completed", "usage.recorded", "run.completed"]);
    const usage = client.got.find((frame) => frame.type === "usage.recorded");
    // The provider's prompt_tokens 12 and completion_tokens 3 come out as inputTokens 12 and
    // outputTokens 3, at no cost for this local model.
    expect(usage?.payload).toMatchObject({ modelRef: MODEL, costUsd: 0, usage: { inputTokens: 12, outputTokens: 3 } });

    const sent = fake.requests[0]?.body as { messages: { role: string; content: unknown }[] };
    expect(sent.messages[0]).toEqual({ role: "system", content: CHAT_PERSONA });
    expect(sent.messages.at(-1)).toMatchObject({ role: "user", content: "Hello?" });

    // Taken before the restart: the new page must replay exactly these seqs, with nothing added by
    // closing or starting again.
    const live = client.durable().map((frame) => frame.seq);
    await shell.close();
    const again = await page(await harness(dir));
    expect(again.durable().map((frame) => frame.seq)).toEqual(live);
    expect(runTypes(again.durable())).toEqual(["run.started", "step.completed", "usage.recorded", "run.completed"]);
  }, 40_000);

  it("resumes a run cut off by SIGKILL during a slow step, and replays every event once in order", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    // 40 pieces at 100 ms make a stream of about 4 s, so a kill right after the first delta lands
    // well inside the step.
    const slow = Array.from({ length: 40 }, (_, i) => `piece${i} `);
    fake.reply(
      chatCompletionStream({ text: slow, usage: { prompt_tokens: 5, completion_tokens: 40 } }, { delayMs: 100 }),
    );
    // Queued for the request the resumed run makes; the first reply is used up by the run that
    // gets killed.
    fake.reply(chatCompletionStream({ text: ["Done."], usage: { prompt_tokens: 5, completion_tokens: 1 } }));
    const dir = await seededFolder(fake);

    const first = await harness(dir);
    const client = await page(first);
    client.send(chatSend("c1", "Take your time."));
    await client.next((frame) => frame.type === "text.delta");
    first.child.kill("SIGKILL");
    // The dead child must be gone before the next one opens the same data folder.
    await first.exited;

    const second = await harness(dir);
    const watcher = await page(second);
    await watcher.next((frame) => frame.type === "run.completed", 20_000);
    // One request before the kill and one after it: the step is asked for again as a whole, and
    // only once.
    expect(fake.requests).toHaveLength(2);

    const fresh = await page(second);
    const seqs = fresh.durable().map((frame) => frame.seq);
    // Seqs must run 1, 2, 3 and so on up to the length, which rules out gaps, repeats and a wrong
    // order in one comparison.
    expect(seqs).toEqual(Array.from({ length: seqs.length }, (_, i) => i + 1));
    const types = runTypes(fresh.durable());
    expect(types[0]).toBe("run.started");
    expect(types.filter((type) => type === "run.started")).toHaveLength(1);
    expect(types.at(-1)).toBe("run.completed");
    const completed = fresh.durable().find((frame) => frame.type === "step.completed");
    // Only the second answer is in the stored step; no "piece" text from the cut stream was kept.
    expect(completed?.payload.items).toMatchObject([{ itemType: "text", text: "Done." }]);
  }, 60_000);

  it("stops a running run from the tray and locks the keys", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    // About 10 s of text, so the run is still going when the stop arrives.
    const slow = Array.from({ length: 100 }, (_, i) => `piece${i} `);
    fake.reply(chatCompletionStream({ text: slow }, { delayMs: 100 }));
    const shell = await harness(await seededFolder(fake));
    const client = await page(shell);
    client.send(chatSend("c1", "Go on for a while."));
    await client.next((frame) => frame.type === "text.delta");

    shell.send({ kind: "tray", action: "stop-all" });
    await shell.next("keys-lock");
    await client.next((frame) => frame.type === "run.cancelled");
    const types = client.durable().map((frame) => frame.type);
    // The cancel must be the last durable event, so nothing of the run may be stored after it.
    expect(types.at(-1)).toBe("run.cancelled");
    expect(types).not.toContain("run.completed");
  }, 30_000);

  it("masks a key the provider echoes back as its error's type and field path, in every line, file and frame", async () => {
    const planted = "sk_planted_for_the_mask_test_qwzx";
    const fake = await fakeProvider();
    // The fake puts the planted key into the error twice, in the message's field path and as the
    // type, so the expected line below holds MASK twice.
    fake.reply(httpError(400, openaiErrorBody(`messages.${planted}: is not allowed here`, planted)));
    const dir = await seededFolder(fake, { keyed: true });
    // The shell hands out the same planted text as the account's secret, which makes it a value
    // the harness knows when the provider echoes it.
    const shell = await harness(dir, {
      answers: { "audit-init-request": noAuditKey, "secret-request": secretOf(planted) },
      captureStderr: true,
    });
    const client = await page(shell);
    client.send(chatSend("c1", "Hello?"));
    await client.next((frame) => frame.type === "run.failed");
    // Closed before the output is read, so lines written during shutdown are scanned as well.
    await shell.close();

    const stderr = shell.output();
    expect(stderr).toContain(
      `provider call failed: APICallError status=400 retryable=false type=${MASK} at=messages.${MASK}`,
    );
    const logs = { stderr, frames: JSON.stringify(client.got) };
    expect(await scanForSecret(planted, { logs, folders: [dir] })).toEqual([]);
  }, 30_000);
});
