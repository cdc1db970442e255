import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { chatCompletionStream, startFakeGoogle, type FakeGoogle, type GoogleFault } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { E2E_ACCESS_TOKEN } from "../src/services/google/constants.js";
import { commandPage, fakeProvider, harness, MODEL, page, seededFolder, until } from "./support/real-harness.js";

const UNCERTAIN =
  "This action may or may not have happened before Tovin stopped. Tovin did not repeat it. Check before trying again.";
const NOT_AGAIN =
  "Not done: an earlier attempt in this run got no clear answer and may have gone through, so Tovin won’t try this again in this run. Tell the person, so they can check.";

// A fake Google of each case's own: a fault the first case never used must not answer the second.
let google: FakeGoogle;
beforeEach(async () => {
  google = await startFakeGoogle();
  google.oauth.acceptToken(E2E_ACCESS_TOKEN);
});
afterEach(() => google.close());

const mail = { to: ["sam@example.com"], subject: "Saturday", body: "See you at the harbour." };
const usage = { prompt_tokens: 10, completion_tokens: 5 };

/** Whether the store, read on its own read-only connection, holds an event of the type. */
function storedYet(dir: string, type: string): boolean {
  const db = new BetterSqlite3(join(dir, "tovin.db"), { readonly: true, fileMustExist: true });
  try {
    return db.prepare("SELECT 1 FROM event WHERE type = ? LIMIT 1").get(type) !== undefined;
  } catch {
    return false;
  } finally {
    db.close();
  }
}

describe("a send cut off by a crash", () => {
  it.each<[string, GoogleFault, (dir: string) => boolean]>([
    // The send's answer comes too late for this process, if the send went out at all.
    ["as soon as the call is stored as started", { kind: "delay", ms: 3_000 }, (dir) => storedYet(dir, "tool.started")],
    ["while Google holds the send unanswered", { kind: "hold" }, () => google.held > 0],
  ])(
    "is reported as uncertain after a SIGKILL %s, and nothing sends it again",
    async (_name, fault, killWhen) => {
      const fake = await fakeProvider();
      // The model sends, then tries once more after hearing the send may have gone out, then gives up.
      fake.route("POST", "/v1/chat/completions", (request) => {
        const last = (request.body as { messages: { role: string; content: unknown }[] }).messages.at(-1);
        const text = JSON.stringify(last?.content ?? "");
        if (last?.role === "tool" && text.includes("before Tovin stopped"))
          return chatCompletionStream({ toolCalls: [{ id: "call_2", name: "gmail_send", input: mail }], usage });
        if (last?.role === "tool") return chatCompletionStream({ text: ["I couldn’t tell whether it went."], usage });
        return chatCompletionStream({ toolCalls: [{ id: "call_1", name: "gmail_send", input: mail }], usage });
      });
      const dir = await seededFolder(fake);
      const args = ["--e2e-google-base", google.base];
      const sends = () => google.requestsOf("gmail.messages.send").length;
      const before = sends();
      google.fault("gmail.messages.send", fault);

      const first = await harness(dir, { args });
      const client = await commandPage(first);
      client.send({
        id: "c1",
        protocolVersion: "0.1.0",
        type: "chat.send",
        idempotencyKey: "key-c1",
        payload: {
          threadId: "chat-1",
          text: "Tell Sam about Saturday.",
          mode: "followup",
          modelRef: MODEL,
          connections: ["google"],
        },
      });
      const requested = await client.next((frame) => frame.type === "approval.requested", 30_000);
      const approvalId = (requested.payload as { approvalId: string }).approvalId;
      const key = `approval:${approvalId}:approve`;
      const approval = { approvalId, decision: "approve", grantScope: "once" };
      const answered = await client.ask("a1", "approval.respond", approval, key);
      expect(answered).toMatchObject({ error: null });
      await until(() => killWhen(dir), 20_000);
      first.child.kill("SIGKILL");
      await first.exited;

      const second = await harness(dir, { args });
      const watcher = await page(second);
      // The resumed run still holds the killed process's lease: it is picked up once that has passed.
      await until(() => watcher.durable().some((frame) => frame.type === "run.completed"), 100_000);
      const results = watcher
        .durable()
        .filter((frame) => frame.type === "tool.finished")
        .map((frame) => (frame.payload.result as { output: { text: string } }).output.text);
      expect(results).toEqual([UNCERTAIN, NOT_AGAIN]);
      // Nobody saw the cut-off send's outcome: its uncertain result is its only record.
      expect(watcher.durable().filter((frame) => frame.type === "google.sent")).toEqual([]);
      expect(watcher.durable().filter((frame) => frame.type === "approval.requested")).toHaveLength(1);

      const again = await watcher.ask("a2", "approval.respond", approval, key);
      const { commandId: _first, ...firstAnswer } = answered;
      const { commandId: _again, ...againAnswer } = again;
      expect(againAnswer).toEqual(firstAnswer);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(sends() - before).toBeLessThanOrEqual(1);
      // Google held this one: it did reach Google, exactly once.
      if ("kind" in fault && fault.kind === "hold") expect(sends() - before).toBe(1);
      google.release();
    },
    150_000,
  );
});
