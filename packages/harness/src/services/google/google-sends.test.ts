/*
 * Runs whole chats through the built services: a scripted model calls a Google tool, a fake Google
 * takes the request, and the event store shows the approval cards, tool results and send records.
 * chat() starts a new kit and sends the message, approve() waits for a card and answers it, and
 * until(ended) waits for the run to finish before anything is checked. Both fake servers last for
 * the whole file, so their requests are counted from a number taken beforehand, while each kit's
 * store starts new and can be read in full.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { GOOGLE_SCOPES, type Command, type EphemeralEvent } from "@tovin/protocol";
import {
  chatCompletionStream,
  fakeLocalAccount,
  startFakeGoogle,
  startFakeProvider,
  type FakeGoogle,
  type FakeProvider,
} from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { idempotentCommands } from "../../host/commands/idempotent-commands.js";
import type { BuiltServices } from "../../host/wiring/build-services.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { approvalsService } from "../approvals/approvals-service.js";
import { chatService } from "../chat/chat-service.js";
import { connectionsService } from "../connections/connections-service.js";
import { memoryService } from "../memory/memory-service.js";
import { E2E_ACCESS_TOKEN, E2E_SECRET_REF } from "./constants.js";
import { googleService } from "./google-service.js";

const MODEL = "local-8080/fake-model";
/**
 * The texts the model gets as tool results: this one for the send whose answer was lost, the next
 * for a later send in the same run.
 */
const NO_ANSWER =
  "This action may or may not have happened: there was no clear answer. Tovin did not repeat it. Check before trying again.";
const NOT_AGAIN =
  "Not done: an earlier attempt in this run got no clear answer and may have gone through, so Tovin won’t try this again in this run. Tell the person, so they can check.";

let google: FakeGoogle;
let fake: FakeProvider;
beforeAll(async () => {
  google = await startFakeGoogle();
  google.oauth.acceptToken(E2E_ACCESS_TOKEN);
  fake = await startFakeProvider();
});
afterAll(async () => {
  await google.close();
  await fake.close();
});

let kit: ServiceKit;
let built: BuiltServices;
// The chat and any contact sync may still be using the kit, so both are waited for before it
// closes.
afterEach(async () => {
  await built.context.use(chatService).idle();
  await built.context.use(googleService).contactSync();
  await kit.close();
});

let n = 0;
async function start() {
  kit = await serviceKit({ flags: { e2eGoogleBase: google.base } });
  await mkdir(join(kit.dataDir, "workspace"), { recursive: true, mode: 0o700 });
  // The contact list a sync saved before this start.
  await writeFile(
    join(kit.dataDir, "google-contacts.json"),
    JSON.stringify([{ address: "sam@example.com", name: "Sam Lee" }]),
    { mode: 0o600 },
  );
  // Both events are stored before the services are built, so these start with a model provider and
  // a connected Google account already in place.
  kit.store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
  kit.store.append({
    type: "google.connected",
    payload: { secretRef: E2E_SECRET_REF, scopes: [...GOOGLE_SCOPES], connectedAt: new Date().toISOString() },
  });
  built = kit.build([memoryService, googleService, chatService, approvalsService, connectionsService]);
  const step = idempotentCommands(kit.store, built.commands.dispatch, {
    log: kit.log,
    refusal: built.commands.refusal,
    transient: built.commands.transient,
  });
  // Turns the callback into a promise that settles with the first event sent back; a promise
  // settles once, so later events for the same command are ignored.
  return (type: string, payload: Record<string, unknown>) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // The counter runs on across tests, so no command shares an id or idempotency key with an
      // earlier one and none is taken for a repeat.
      const id = `cmd-${++n}`;
      step(
        { id, protocolVersion: "0.1.0", type, payload, idempotencyKey: `key-${id}` } as Command,
        (event: EphemeralEvent) => resolve(event.payload as Record<string, unknown>),
      );
    });
}

/**
 * Polls every 20 ms until read() gives something other than undefined; false or 0 would count as
 * an answer. The default limit of 15 s lies below the tests' own 30 s, so a single stuck wait
 * fails as "timed out" first.
 */
const until = async <T>(read: () => T | undefined, timeoutMs = 15_000): Promise<T> => {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};
const stored = (type: string) =>
  kit.store
    .readSince(0, kit.store.lastSeq())
    .filter((event) => event.type === type)
    .map((event) => event.payload as Record<string, unknown>);
const results = () =>
  stored("tool.finished").map((payload) => (payload.result as { output: { text: string } }).output.text);
/**
 * Gives undefined instead of false while the run goes on, because until() would take false as a
 * result and stop waiting. A failed run counts as ended too, so the tests check the results
 * themselves.
 */
const ended = () => stored("run.completed").length + stored("run.failed").length > 0 || undefined;

const send = (id: string, input: Record<string, unknown>) =>
  chatCompletionStream({ toolCalls: [{ id, name: "gmail_send", input }] });
/**
 * The first address is in mixed case on purpose: the card and the record are expected to show it
 * in lower case, which is also how it matches the saved contact.
 */
const mail = { to: ["Sam@Example.com"], cc: ["kim@example.org"], subject: "Saturday", body: "See you at the harbour." };

/** A chat that chose Google, its model scripted by `replies`; gives the command sender. */
async function chat(...replies: Parameters<FakeProvider["reply"]>) {
  const ask = await start();
  // Queued before the message is sent, since the model may be asked as soon as the command
  // arrives. The replies are used in order, one for each model turn.
  fake.reply(...replies);
  // "done" answers the command, not the run, which may still be waiting for an approval when this
  // returns.
  expect(
    await ask("chat.send", {
      threadId: "chat-1",
      text: "Write to Sam about Saturday.",
      mode: "followup",
      modelRef: MODEL,
      connections: ["google"],
    }),
  ).toMatchObject({ outcome: "done" });
  return ask;
}

/**
 * `index` picks the card by the order of requests, starting at 0. The stored request is returned
 * so that a test can compare its preview with what was sent.
 */
async function approve(ask: Awaited<ReturnType<typeof start>>, index = 0) {
  const requested = await until(() => stored("approval.requested")[index]);
  const approvalId = requested.approvalId as string;
  expect(await ask("approval.respond", { approvalId, decision: "approve", grantScope: "once" })).toMatchObject({
    error: null,
  });
  return requested;
}

describe("gmail_send in a chat", () => {
  it("sends, once approved, to exactly the card's recipients, and records the send", async () => {
    const before = google.gmail.sent.length;
    const ask = await chat(send("call-1", mail), chatCompletionStream({ text: ["Sent."] }));
    const requested = await approve(ask);
    await until(ended);
    const recipients = (requested.preview as { recipients: { value: string; contactName: string | null }[] })
      .recipients;
    // The first name comes from the contact file written in start(); the second address is not in
    // it, so the card shows no name.
    expect(recipients.map((entry) => [entry.value, entry.contactName])).toEqual([
      ["sam@example.com", "Sam Lee"],
      ["kim@example.org", null],
    ]);
    const card = recipients.map((entry) => entry.value);
    expect(google.gmail.sent.length).toBe(before + 1);
    const parsed = google.gmail.sent.at(-1)!.parsed;
    // Read from the mail as the fake received it, To before Cc, the same order as on the card. A
    // recipient missing from the card, or added after approval, would make the lists differ.
    const heard = [...(parsed.to ?? []), ...(parsed.cc ?? [])].map((entry) => entry.address?.toLowerCase());
    expect(heard).toEqual(card);
    expect(results()).toEqual(["Email sent."]);
    expect(stored("google.sent")).toEqual([
      expect.objectContaining({
        kind: "gmail_send",
        remoteId: google.gmail.sent.at(-1)!.id,
        label: "Saturday",
        recipients: [
          { address: "sam@example.com", name: "Sam Lee" },
          { address: "kim@example.org", name: null },
        ],
      }),
    ]);
  }, 30_000);

  it.each([
    ["a display name", { ...mail, to: ["Sam Lee <sam@example.com>"] }],
    ["two addresses in one entry", { ...mail, cc: ["kim@example.org, lee@example.net"] }],
  ])(
    "refuses an entry holding %s before any card, and sends nothing",
    async (_name, input) => {
      const before = google.requestsOf("gmail.messages.send").length;
      await chat(send("call-1", input), chatCompletionStream({ text: ["Could not."] }));
      await until(ended);
      // The card could not name the recipient faithfully, so the policy refuses before the tool's own check.
      expect(results()).toEqual([
        "Not allowed: Tovin can’t show this action faithfully, so it won’t run it. Do not try to work around this.",
      ]);
      // Without a card nobody could approve the call by mistake, and the unchanged request count
      // shows that nothing reached Google either.
      expect(stored("approval.requested")).toEqual([]);
      expect(google.requestsOf("gmail.messages.send").length).toBe(before);
    },
    30_000,
  );

  it("records a send whose answer was lost as possible under its marker, and refuses a second try in the run", async () => {
    // The fake keeps the mail but its answer does not arrive, so the sender cannot tell this from
    // a send that failed.
    google.fault("gmail.messages.send", { kind: "lose" });
    const before = google.requestsOf("gmail.messages.send").length;
    const ask = await chat(
      send("call-1", mail),
      send("call-2", { ...mail, subject: "Saturday, again" }),
      chatCompletionStream({ text: ["I could not tell whether it went."] }),
    );
    await approve(ask);
    await until(ended);
    // One request in all: the lost send is not retried, and the second call stops before reaching
    // Google.
    expect(google.requestsOf("gmail.messages.send").length).toBe(before + 1);
    // Without an answer there is no message id from Google to record. The x-tovin-sent header
    // value, which went out with the mail, takes its place as remoteId, so the record can still be
    // matched to the message.
    const marker = google.gmail.sent.at(-1)!.parsed.headers.find((header) => header.key === "x-tovin-sent")?.value;
    expect(stored("google.sent")).toEqual([
      expect.objectContaining({ kind: "gmail_send", remoteId: marker, uncertain: true, label: "Saturday" }),
    ]);
    expect(results()).toEqual([NO_ANSWER, NOT_AGAIN]);
    // The refused second try never reached a card.
    expect(stored("approval.requested")).toHaveLength(1);
  }, 30_000);

  it("records nothing after a clear refusal and tells the model it was refused", async () => {
    // Unlike a lost answer, a 403 settles that the mail did not go out, so no record is kept, not
    // even an uncertain one.
    google.fault("gmail.messages.send", { status: 403, body: '{"error":{"code":403,"message":"Forbidden"}}' });
    const ask = await chat(send("call-1", mail), chatCompletionStream({ text: ["Google refused."] }));
    await approve(ask);
    await until(ended);
    expect(results()).toEqual(["Google refused that. The person may not have given Tovin this permission."]);
    expect(stored("google.sent")).toEqual([]);
  }, 30_000);
});

describe("calendar_change_invite in a chat", () => {
  it("shows the card even when the calendar list fails, then patches once and records everyone told", async () => {
    const event = google.calendar.addEvent({
      summary: "Review",
      start: { dateTime: "2031-05-06T10:00:00+02:00" },
      end: { dateTime: "2031-05-06T11:00:00+02:00" },
      attendees: [
        { email: google.me, self: true, responseStatus: "accepted" },
        { email: "a@example.com", responseStatus: "accepted" },
        { email: "b@example.com" },
      ],
    });
    const input = {
      eventId: event.id,
      title: "Review (moved)",
      start: "2031-05-06T14:00:00+02:00",
      end: "2031-05-06T15:00:00+02:00",
      attendees: ["a@example.com", "b@example.com", "c@example.com"],
    };
    google.fault("calendar.events.list", { status: 500 });
    const before = google.requestsOf("calendar.events.patch").length;
    const ask = await chat(
      chatCompletionStream({ toolCalls: [{ id: "call-1", name: "calendar_change_invite", input }] }),
      chatCompletionStream({ text: ["Moved."] }),
    );
    const requested = await approve(ask);
    // The failed list shows as checked: false, which tells an unknown calendar from one without
    // conflicts, since events is empty in both cases. The guests are those before the change,
    // without the account's own entry.
    expect(requested.preview).toMatchObject({
      conflicts: { checked: false, events: [] },
      target: { found: true, title: "Review", guests: ["a@example.com", "b@example.com"] },
    });
    await until(ended);
    expect(results()).toEqual(["Event changed."]);
    // Skips patches made before this test. A single "all" proves both that the event was patched
    // once and that Google was asked to notify the guests.
    const patches = google.requestsOf("calendar.events.patch").slice(before);
    expect(patches.map((request) => request.query.get("sendUpdates"))).toEqual(["all"]);
    // The added guest is recorded along with the two earlier ones. The names are null because none
    // of the three is in the contact list.
    expect(stored("google.sent")).toEqual([
      expect.objectContaining({
        kind: "calendar_change_invite",
        remoteId: event.id,
        recipients: ["a@example.com", "b@example.com", "c@example.com"].map((address) => ({ address, name: null })),
      }),
    ]);
  }, 30_000);
});
