/*
 * Follows a draft from the tool call of a background run to the one send a person allows, through
 * a real harness child. The test send tool appends each send to a file in the data folder, so
 * counting its lines shows what really went out, apart from what the events claim. Other cases
 * seed drafts straight into the store, to stand for a crash or to reach a fake Google, and one
 * shows that the same tool asks for approval in a chat instead of leaving a draft.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { chatCompletionStream, draftCreated, routineInput, startFakeGoogle, type ScriptedPage } from "@tovin/testkit";
import { E2E_ACCESS_TOKEN } from "../src/services/google/constants.js";
import { describe, expect, it } from "vitest";
import {
  chatSend,
  commandPage,
  fakeProvider,
  harness,
  seededFolder,
  cleanups,
  seedStore,
  until,
} from "./support/real-harness.js";

// The test send tool and the drafts of background runs through a real harness child.

const SEND_FLAG = ["--e2e-send-tool"];
/**
 * A missing file means nothing was sent yet. filter(Boolean) drops the empty string after the last
 * newline, so the length is the number of sends.
 */
const sentLines = (dir: string): string[] => {
  const file = join(dir, "e2e-sent.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
};
const sendCall = (id: string, to: string, body: string) =>
  chatCompletionStream({ toolCalls: [{ id, name: "e2e_send", input: { to, body } }] });
/**
 * Returns a function that reads the durable frames anew on each call, so until can poll it while
 * events are still coming in.
 */
const draftOf = (client: ScriptedPage, draftId: string) => (type: string) =>
  client.durable().filter((frame) => frame.type === type && frame.payload.draftId === draftId);

describe("drafts through a real harness", () => {
  it("keeps a routine run's send as a draft, sends it once when the person says so, and never again", async () => {
    const fake = await fakeProvider();
    // The first reply makes the run call the tool, the second ends the run after the call was kept
    // as a draft.
    fake.reply(
      sendCall("call_1", "Sam@Example.org", "Weekly numbers are in."),
      chatCompletionStream({ text: ["Saved."] }),
    );
    const dir = await seededFolder(fake);
    const client = await commandPage(await harness(dir, { args: SEND_FLAG }));

    const created = await client.command("routine.create", routineInput({ task: "Send Sam the weekly numbers" }));
    expect(await client.command("routine.runNow", { routineId: created.routineId })).toMatchObject({ error: null });
    const drafted = await client.next((frame) => frame.type === "draft.created", 20_000);
    const draftId = drafted.payload.draftId as string;
    // The draft holds the input as the card showed it, and nothing ran.
    expect(drafted.payload).toMatchObject({
      tool: "e2e_send",
      tier: 2,
      sent: { to: "sam@example.org", body: "Weekly numbers are in." },
    });
    expect((drafted.payload.preview as { recipients: { value: string }[] }).recipients.map((r) => r.value)).toEqual([
      "sam@example.org",
    ]);
    expect(sentLines(dir)).toEqual([]);

    // The key is built from the draft's id, so a repeated send of the same draft carries the same
    // key.
    const key = `draft:${draftId}:send`;
    const ask = (id: string, type: string, idempotencyKey: string) => client.ask(id, type, { draftId }, idempotencyKey);
    const first = await ask("s1", "draft.send", key);
    expect(first).toEqual({ commandId: "s1", command: "draft.send", draftId, outcome: "sent", error: null });
    expect(sentLines(dir).map((line) => JSON.parse(line))).toEqual([
      { to: "sam@example.org", body: "Weekly numbers are in." },
    ]);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(join(dir, "e2e-sent.jsonl")).mode & 0o777).toBe(0o600);
    const stored = draftOf(client, draftId);
    // The answer to the command may reach the page before the event does, so the event is polled
    // for.
    await until(() => stored("draft.resolved").length === 1);
    expect(stored("draft.sending")).toHaveLength(1);
    expect(stored("draft.resolved")[0]?.payload).toMatchObject({ outcome: "sent" });
    // draft.sending must be stored before draft.resolved: it is the trace that a crash in between
    // leaves behind, which the next test starts from.
    expect(client.durable().findIndex((frame) => frame.type === "draft.sending")).toBeLessThan(
      client.durable().findIndex((frame) => frame.type === "draft.resolved"),
    );

    // The same key gives the first answer again; another key finds the draft sent.
    expect(await ask("s2", "draft.send", key)).toEqual({ ...first, commandId: "s2" });
    expect(await ask("s3", "draft.send", `${key}-again`)).toMatchObject({ outcome: null, error: "not_pending" });
    expect(await ask("s4", "draft.discard", `draft:${draftId}:discard`)).toMatchObject({
      command: "draft.discard",
      outcome: null,
      error: "not_pending",
    });
    // Four commands on the same draft, three sends and a discard, and still one line in the file.
    expect(sentLines(dir)).toHaveLength(1);
  }, 60_000);

  it("marks a draft a crash left sending as uncertain at the next start, and sends nothing", async () => {
    const fake = await fakeProvider();
    const dir = await seededFolder(fake);
    // Writes a draft with draft.sending but no draft.resolved, the state of a process that ended
    // between the two.
    seedStore(dir, (store) => {
      store.append(draftCreated("dr-1"));
      store.append({ type: "draft.sending", payload: { draftId: "dr-1", at: "2026-06-01T10:01:00.000Z" } });
    });
    const client = await commandPage(await harness(dir, { args: SEND_FLAG }));
    const resolved = await client.next((frame) => frame.type === "draft.resolved");
    expect(resolved.payload).toMatchObject({ draftId: "dr-1", outcome: "uncertain" });
    // Uncertain is final: the message may already have gone out, so the draft cannot be sent a
    // second time.
    expect(await client.command("draft.send", { draftId: "dr-1" })).toMatchObject({ error: "not_pending" });
    expect(sentLines(dir)).toEqual([]);
  }, 60_000);

  it("asks before a chat's e2e_send runs: approved once it runs once, denied it never runs", async () => {
    const fake = await fakeProvider();
    // Used in order, two for each chat: the tool call, then the closing text once the approval is
    // answered.
    fake.reply(
      sendCall("call_1", "sam@example.org", "Hello"),
      chatCompletionStream({ text: ["Sent."] }),
      sendCall("call_2", "ann@example.org", "A note"),
      chatCompletionStream({ text: ["Left it."] }),
    );
    const dir = await seededFolder(fake);
    const client = await commandPage(await harness(dir, { args: SEND_FLAG }));
    // n counts approvals and finished runs since the start of the test, not per chat. Waiting for
    // exactly n keeps the second round from being satisfied by the frames of the first.
    const approve = async (n: number, decision: Record<string, unknown>) => {
      await client.next(
        (frame) => frame.type === "approval.requested" && client.stored("approval.requested").length === n,
        20_000,
      );
      const request = client.stored("approval.requested")[n - 1];
      const approvalId = request?.payload.approvalId as string;
      expect(await client.command("approval.respond", { approvalId, ...decision })).toMatchObject({ error: null });
      await client.next(
        (frame) => frame.type === "run.completed" && client.stored("run.completed").length === n,
        20_000,
      );
    };

    // The command is done while the tool still waits for its approval, so its answer says nothing
    // about a send.
    expect((await client.ask("c1", "chat.send", chatSend("c1", "Send Sam a hello").payload, "key-c1")).outcome).toBe(
      "done",
    );
    await approve(1, { decision: "approve", grantScope: "once" });
    expect(sentLines(dir).map((line) => JSON.parse(line))).toEqual([{ to: "sam@example.org", body: "Hello" }]);

    expect((await client.ask("c2", "chat.send", chatSend("c2", "Send Ann a note").payload, "key-c2")).outcome).toBe(
      "done",
    );
    await approve(2, { decision: "deny" });
    // The one line is still Sam's; the denied call to Ann added nothing.
    expect(sentLines(dir)).toHaveLength(1);
  }, 60_000);

  it("finds a Google tool among those the account grants at each send, and none once it is disconnected", async () => {
    const google = await startFakeGoogle();
    cleanups.push(() => google.close());
    // The fake must know the token before the harness starts and calls it.
    google.oauth.acceptToken(E2E_ACCESS_TOKEN);
    // No Google tool of tier 2 exists yet: a draft of gmail_draft reaches Google the way one of them would.
    const mail = (subject: string) => ({ to: ["ann@example.org"], subject, body: "Hello" });
    const drafted = (draftId: string, subject: string) =>
      draftCreated(draftId, { tool: "gmail_draft", sent: mail(subject), shown: [] });
    const dir = await seededFolder(await fakeProvider());
    // Two drafts, because a sent one cannot be used again: the first goes out while the account is
    // connected, the second is tried after the disconnect.
    seedStore(dir, (store) => {
      store.append(drafted("dr-1", "First"));
      store.append(drafted("dr-2", "Second"));
    });
    const client = await commandPage(await harness(dir, { args: ["--e2e-google-base", google.base] }));

    expect(await client.command("draft.send", { draftId: "dr-1" })).toMatchObject({ outcome: "sent", error: null });
    expect(google.gmail.drafts.map((made) => made.message.parsed.subject)).toEqual(["First"]);
    expect(await client.command("google.disconnect", {})).toMatchObject({ outcome: "disconnected" });
    // The draft itself is unchanged, but its tool is no longer among those the account grants, and
    // that is answered as "changed".
    expect(await client.command("draft.send", { draftId: "dr-2" })).toMatchObject({ outcome: null, error: "changed" });
    expect(google.gmail.drafts).toHaveLength(1);
  }, 60_000);
});
