/*
 * Checks, with real harness child processes, that a message answered "done" survives a crash and
 * runs once, and that one answered "error" leaves nothing behind. Most cases follow one path: seed
 * a data folder, send through a page, kill the child with SIGKILL, start a second harness on the
 * same folder and compare its runs with the requests the fake provider received. Other cases send
 * large steers into a running step or fill a small disk under the store. Waiting for the first
 * "text.delta" is how a test knows that a run is under way.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { defaultProjections, openStore } from "@tovin/store";
import {
  canMountSmallDisk,
  chatCompletionStream,
  makeSmallDisk,
  type FakeProvider,
  type PageFrame,
  type ScriptedPage,
} from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import {
  chatSend,
  cleanups,
  fakeProvider,
  harness,
  noAuditKey,
  page,
  runInputs,
  saveAccount,
  seededFolder,
  seedStore,
  until,
} from "./support/real-harness.js";

/**
 * The delay keeps the reply streaming while the test does something else; `slowly(40)` asks for 40
 * pieces with a delay of 100 ms.
 */
const slowly = (pieces: number, delayMs = 100, piece = (i: number) => `piece${i} `) =>
  chatCompletionStream(
    {
      text: Array.from({ length: pieces }, (_, i) => piece(i)),
      usage: { prompt_tokens: 5, completion_tokens: pieces },
    },
    { delayMs },
  );
const answer = (text: string) =>
  chatCompletionStream({ text: [text], usage: { prompt_tokens: 5, completion_tokens: 1 } });

/** Sends a "chat.send" and gives its outcome. */
async function send(client: ScriptedPage, message: ReturnType<typeof chatSend>): Promise<unknown> {
  // Matches on the command id rather than on the order of arrival, so several sends can wait on
  // one page at the same time.
  client.send(message);
  return (await client.next((frame) => frame.payload?.commandId === message.id, 20_000)).payload.outcome;
}

/** A repeat of a kept message's key gets its "done" back and runs nothing more. */
async function repeatRunsNothing(client: ScriptedPage, fake: FakeProvider, repeat: ReturnType<typeof chatSend>) {
  // Both counts are taken before the repeat, so the helper works whatever ran earlier in the test.
  const runs = runInputs(client).length;
  const requests = fake.requests.length;
  expect(await send(client, repeat)).toBe("done");
  // An extra run would start only after the answer, so the counts are compared after half a second
  // and not at once.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect(runInputs(client)).toHaveLength(runs);
  expect(fake.requests).toHaveLength(requests);
}

const ofType = (client: ScriptedPage, type: string): PageFrame[] => client.got.filter((frame) => frame.type === type);

describe("a message answered done through a real harness", () => {
  it("runs a follow-up answered behind a slow run once after a SIGKILL, and its key runs nothing more", async () => {
    const fake = await fakeProvider();
    fake.reply(slowly(40), answer("Done."), answer("Followed up."));
    const dir = await seededFolder(fake);

    const first = await harness(dir);
    const client = await page(first);
    client.send(chatSend("c1", "Take your time."));
    // Text has begun to arrive, so the first run is busy and the next message has to queue behind
    // it.
    await client.next((frame) => frame.type === "text.delta");
    expect(await send(client, chatSend("c2", "And then this."))).toBe("done");
    // SIGKILL cannot be caught, so no shutdown code runs and the second harness has only what was
    // already on disk.
    first.child.kill("SIGKILL");
    await first.exited;

    const second = await harness(dir);
    const watcher = await page(second);
    // Two completions are needed: the resumed first run and the follow-up that waited behind it.
    await until(() => ofType(watcher, "run.completed").length === 2);
    expect(runInputs(watcher)).toEqual([["Take your time."], ["And then this."]]);
    // The cut-off request, the resumed run's step, then the follow-up's run after it.
    expect(fake.requests).toHaveLength(3);
    // Index 2 is the third request, the follow-up's own; its last message must be the queued text.
    const last = fake.requests[2]?.body as { messages: { role: string; content: unknown }[] };
    expect(last.messages.at(-1)).toMatchObject({ role: "user", content: "And then this." });

    // The command id is new but the key is that of c2, so only the key can identify this as a
    // repeat.
    await repeatRunsNothing(watcher, fake, chatSend("c2-again", "And then this.", "followup", "key-c2"));
  }, 60_000);

  it("runs a message answered while its key was being fetched once after a SIGKILL", async () => {
    const fake = await fakeProvider();
    fake.reply(answer("Here."));
    // A keyed account makes the harness ask the shell for a secret before it can call the
    // provider, which opens the gap this test needs.
    const dir = await seededFolder(fake, { keyed: true });

    // This shell never answers the secret request.
    const first = await harness(dir, { answers: { "audit-init-request": noAuditKey } });
    const client = await page(first);
    expect(await send(client, chatSend("c1", "Are you there?"))).toBe("done");
    // Proves that the run had reached the key fetch before the kill; the "done" had already been
    // given by then.
    await first.next("secret-request");
    first.child.kill("SIGKILL");
    await first.exited;
    // Nothing reached the provider before the crash, so the run seen later comes wholly from the
    // stored message.
    expect(fake.requests).toHaveLength(0);

    const second = await harness(dir);
    const watcher = await page(second);
    await watcher.next((frame) => frame.type === "run.completed", 20_000);
    expect(runInputs(watcher)).toEqual([["Are you there?"]]);
    await repeatRunsNothing(watcher, fake, chatSend("c1-again", "Are you there?", "followup", "key-c1"));
  }, 60_000);

  it("delivers eleven steers of 100,000 characters sent during one step, and the run completes", async () => {
    const fake = await fakeProvider();
    fake.reply(slowly(30), answer("Read them all."));
    const dir = await seededFolder(fake);
    const shell = await harness(dir);
    const client = await page(shell);
    client.send(chatSend("c1", "Start."));
    await client.next((frame) => frame.type === "text.delta");

    // Each text is exactly 100,000 characters, prefix included: for 3, "3: " takes 3 and 99,997
    // x's follow; for 10, "10: " takes 4 and 99,996 follow. The leading number makes the order
    // checkable.
    const steers = Array.from({ length: 11 }, (_, i) => `${i}: ${"x".repeat(100_000 - String(i).length - 2)}`);
    const outcomes = await Promise.all(steers.map((text, i) => send(client, chatSend(`s${i}`, text, "steer"))));
    expect(outcomes).toEqual(Array.from({ length: 11 }, () => "done"));
    // Waits for either ending, so a failed run shows up in the next assertion instead of as a
    // timeout.
    await client.next((frame) => frame.type === "run.completed" || frame.type === "run.failed", 30_000);

    expect(ofType(client, "run.failed")).toEqual([]);
    // Flattened because the steers may be spread over several delivery events; only their overall
    // order matters.
    const delivered = ofType(client, "steer.delivered").flatMap((frame) =>
      (frame.payload.items as { text: string }[]).map((item) => item.text),
    );
    expect(delivered).toEqual(steers);
    // One request for the slow step and one that carries all eleven steers together.
    expect(fake.requests).toHaveLength(2);
    expect(fake.requests[1]?.text.length).toBeGreaterThan(11 * 100_000);
  }, 60_000);
});

describe.skipIf(!canMountSmallDisk())("a real harness on a full disk", () => {
  function onSmallDisk(fake: FakeProvider) {
    // 8 MiB leaves room for the seeded store and can still be filled quickly. The data folder lies
    // inside this mount, so the store's writes meet the limit.
    const disk = makeSmallDisk(8 * 1024 * 1024);
    cleanups.push(() => disk.remove());
    const dir = join(disk.path, "data");
    mkdirSync(dir, { mode: 0o700 });
    seedStore(dir, saveAccount(fake));
    return { disk, dir };
  }

  it("answers chat.send with error and keeps nothing; once there is room the same key runs", async () => {
    const fake = await fakeProvider();
    fake.reply(answer("Room again."));
    const { disk, dir } = onSmallDisk(fake);
    const first = await harness(dir);
    const client = await page(first);
    // Filled only once the harness is up and the page is open, so the first write to fail belongs
    // to the message. The returned function gives the space back.
    const free = disk.fill();
    expect(await send(client, chatSend("c1", "Remember this."))).toBe("error");
    first.child.kill("SIGKILL");
    // The process must be gone before the test opens the same database file itself.
    await first.exited;
    free();

    const store = openStore(join(dir, "tovin.db"), defaultProjections);
    // Looks in three places a half-kept message could show: the accepted inputs, the saved answer
    // for its key, and the text of any event.
    const kept = {
      inputs: store.acceptedInputs(),
      answer: store.commandResult("chat.send", "key-c1"),
      mentions: store.readSince(0, store.lastSeq()).filter((event) => JSON.stringify(event).includes("Remember this.")),
    };
    store.close();
    expect(kept).toEqual({ inputs: [], answer: undefined, mentions: [] });

    const second = await harness(dir);
    const again = await page(second);
    // No answer was saved for this key, so the same key counts as a first send and the message
    // runs.
    expect(await send(again, chatSend("c1-again", "Remember this.", "followup", "key-c1"))).toBe("done");
    await again.next((frame) => frame.type === "run.completed", 20_000);
    expect(runInputs(again)).toEqual([["Remember this."]]);
  }, 60_000);

  it("tells the page of a run the full disk stopped, and goes on answering", async () => {
    const fake = await fakeProvider();
    // A step of some 300,000 characters: storing it needs blocks the disk no longer has.
    fake.reply(slowly(60, 50, (i) => `${i} ${"y".repeat(5_000)} `));
    const { disk, dir } = onSmallDisk(fake);
    const shell = await harness(dir);
    const client = await page(shell);
    expect(await send(client, chatSend("c1", "Write a lot."))).toBe("done");
    await client.next((frame) => frame.type === "text.delta");
    // Filled after the first delta: the message itself is already stored, and it is the step's
    // long text that no longer fits.
    disk.fill();
    const told = await client.next((frame) => frame.type === "run.unrecorded", 30_000);
    expect(told.payload).toEqual({ runId: expect.any(String), threadId: "chat-1", reason: "full" });
    expect(ofType(client, "run.completed")).toEqual([]);
    // An "error" is the right outcome here: the disk is still full, so the message cannot be kept,
    // but the harness is alive to say so.
    expect(await send(client, chatSend("c2", "Still there?"))).toBe("error");
  }, 60_000);
});
