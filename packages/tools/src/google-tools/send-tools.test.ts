/*
 * Drives the mail tool and the five calendar tools against a fake Google and checks three things:
 * what the tool answers, what request reached the fake, and what the recorder was told. One fake
 * is shared by all tests, so its request log and stored events grow from test to test. A test
 * therefore takes the log's length as a mark before it acts and reads just the requests after it,
 * while the recorder's list is new with each call of tools(). A fault set on a route answers the
 * next request there, so it has to be set right before the run it is meant for.
 */
import { UncertainToolError, type EngineTool } from "@tovin/engine";
import type { FakeGoogle } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GOOGLE_FAILURE_TEXT, type GoogleCall } from "../google/index.js";
import { fakeGoogleCaller, requestsSince, run, toolContext } from "../test-support/google.js";
import { calendarSendTools } from "./calendar-send-tools.js";
import { GOOGLE_SEND_TEXTS, GOOGLE_TOOL_TEXTS } from "./constants.js";
import { eventIdFor } from "./event-id-for.js";
import { gmailSendTool } from "./gmail-send-tool.js";
import type { GoogleSend } from "./google-send.js";

let google: FakeGoogle;
let call: GoogleCall;
beforeAll(async () => {
  ({ google, call } = await fakeGoogleCaller());
});
afterAll(() => google.close());

/**
 * The clock given to the calendar tools, so that checks for past times don't depend on the day of
 * the test run. TIMES starts at 08:00 UTC the next day, 23 hours after NOW, and lasts two hours.
 */
const NOW = new Date("2030-06-01T09:00:00.000Z");
const TIMES = { start: "2030-06-02T10:00:00+02:00", end: "2030-06-02T12:00:00+02:00" };

/**
 * Builds a new set of tools over the shared caller, with a recorder that appends to its own empty
 * list. The calendar tools come back as an array and are told apart by position alone, so the
 * names here must follow the order calendarSendTools returns them in.
 */
function tools() {
  const sends: { runId: string; send: GoogleSend }[] = [];
  const record = (runId: string, send: GoogleSend) => void sends.push({ runId, send });
  const [invite, change, changeInvite, remove, cancelInvite] = calendarSendTools(call, record, () => NOW) as [
    EngineTool,
    EngineTool,
    EngineTool,
    EngineTool,
    EngineTool,
  ];
  return { send: gmailSendTool(call, record), invite, change, changeInvite, remove, cancelInvite, sends };
}

/**
 * A function, because google is assigned in beforeAll: reading the address while the module loads
 * would fail.
 */
const me = () => google.me;
/**
 * Stores a timed event without guests. The overrides are spread last and replace whole fields, so
 * a start of { date } removes the default dateTime and makes the event all-day.
 */
const event = (over: Record<string, unknown> = {}) =>
  google.calendar.addEvent({
    summary: "Review",
    start: { dateTime: TIMES.start },
    end: { dateTime: TIMES.end },
    ...over,
  });
const guests = (...emails: string[]) => [
  { email: me(), self: true, responseStatus: "accepted" },
  ...emails.map((email) => ({ email, responseStatus: email.startsWith("a") ? "accepted" : "needsAction" })),
];
/**
 * The full shape of a refusal. A taint mask on the result would make the comparison fail, so these
 * texts are also held to carry none.
 */
const refused = (text: string) => ({ output: { type: "text", text }, isError: true });

describe("the tools that reach other people", () => {
  it("are tier 2 with their send paths and descriptions; the calendar ones add card notes", () => {
    const all = tools();
    const built = [all.send, all.invite, all.change, all.changeInvite, all.remove, all.cancelInvite];
    // The order of the rows is that of built. A tool whose input has no address field, such as
    // calendar_change, has an empty list of send paths, and the mail tool is the one without
    // beforeAsk.
    expect(built.map((tool) => [tool.spec.name, tool.riskTier, tool.sendPaths, tool.beforeAsk !== undefined])).toEqual([
      [
        "gmail_send",
        2,
        [
          { kind: "recipient", path: ["to", "*"] },
          { kind: "recipient", path: ["cc", "*"] },
        ],
        false,
      ],
      ["calendar_invite", 2, [{ kind: "recipient", path: ["attendees", "*"] }], true],
      ["calendar_change", 2, [], true],
      ["calendar_change_invite", 2, [{ kind: "recipient", path: ["attendees", "*"] }], true],
      ["calendar_delete", 2, [], true],
      ["calendar_cancel_invite", 2, [{ kind: "recipient", path: ["attendees", "*"] }], true],
    ]);
    expect(built.map((tool) => tool.spec.description)).toEqual([
      "Send an email from the person’s Gmail. The person sees it and approves it first.",
      "Create an event and invite people, who get an email from Google. The person approves it first.",
      "Change an event on the person’s own calendar that has nobody else invited. The person approves it first.",
      "Change an event others are invited to. List everyone invited: they are all told. The person approves it first.",
      "Delete an event on the person’s own calendar that has nobody else invited. The person approves it first.",
      "Delete an event others are invited to. List exactly who is invited: they all get a cancellation. The person approves it first.",
    ]);
  });

  // Exactly the largest guest list that is accepted, p0 to p49; the row with 51 adds one address
  // to it.
  const fifty = Array.from({ length: 50 }, (_, n) => `p${n}@example.com`);
  it.each<[string, "send" | "invite" | "change" | "changeInvite" | "remove" | "cancelInvite", unknown, boolean]>([
    ["a mail", "send", { to: ["a@example.com"], cc: ["b@example.com"], subject: "s", body: "b" }, true],
    ["a mail to a named address", "send", { to: ["Sam <a@example.com>"], subject: "s", body: "b" }, false],
    [
      "a mail to two addresses in one",
      "send",
      { to: ["a@example.com, b@example.com"], subject: "s", body: "b" },
      false,
    ],
    ["an invitation to 50", "invite", { title: "t", ...TIMES, attendees: fifty }, true],
    ["an invitation to 51", "invite", { title: "t", ...TIMES, attendees: [...fifty, "x@example.com"] }, false],
    ["an invitation to nobody", "invite", { title: "t", ...TIMES, attendees: [] }, false],
    ["one guest twice, in two cases", "invite", { title: "t", ...TIMES, attendees: ["a@x.io", "A@X.io"] }, false],
    ["a named guest", "invite", { title: "t", ...TIMES, attendees: ["Al <a@x.io>"] }, false],
    [
      "an end before the start",
      "invite",
      { title: "t", start: TIMES.end, end: TIMES.start, attendees: ["a@x.io"] },
      false,
    ],
    ["a change", "change", { eventId: "abc", title: "t", ...TIMES }, true],
    ["a change with guests", "change", { eventId: "abc", title: "t", ...TIMES, attendees: ["a@x.io"] }, false],
    ["a change for guests", "changeInvite", { eventId: "abc", title: "t", ...TIMES, attendees: ["a@x.io"] }, true],
    ["a deletion", "remove", { eventId: "abc" }, true],
    ["a cancellation to two", "cancelInvite", { eventId: "abc", attendees: ["a@x.io", "b@x.io"] }, true],
    ["a cancellation to two in one", "cancelInvite", { eventId: "abc", attendees: ["a@x.io b@x.io"] }, false],
  ])("%s is %s", (_name, tool, input, valid) => {
    expect(tools()[tool].validate(input)).toBe(valid);
  });
});

describe("gmail_send", () => {
  // The mixed case matters: the mail must go out with the address as spelled, while the recorder
  // gets it in lower case.
  const mail = { to: ["Sam@Example.com"], cc: ["kim@example.org"], subject: "Plans", body: "See you." };

  it("sends once with its marker and reply fields, and records the send under Gmail's id", async () => {
    const { send, sends } = tools();
    // Two ids are in play: addMessage returns Gmail's own id, which the input names, while
    // messageId is the mail's header value, which must turn up in inReplyTo.
    const original = google.gmail.addMessage({
      threadId: "thread-9",
      subject: "Plans?",
      messageId: "<m1@example.com>",
    });
    const context = toolContext({ runId: "run-send" });
    const result = await run(send, { ...mail, replyToMessageId: original }, context);
    expect(result).toEqual({ output: { type: "text", text: "Email sent." } });
    // Mails sent by other tests stay in the list, so the newest one is taken.
    const sent = google.gmail.sent.at(-1)!;
    expect(sent.threadId).toBe("thread-9");
    expect(sent.parsed.to?.map((entry) => entry.address)).toEqual(["Sam@Example.com"]);
    expect(sent.parsed.cc?.map((entry) => entry.address)).toEqual(["kim@example.org"]);
    expect(sent.parsed.inReplyTo).toBe("<m1@example.com>");
    // The marker is derived from the tool context, so the expected value has to be computed from
    // the same context the run was given.
    const marker = sent.parsed.headers.find((header) => header.key === "x-tovin-sent")?.value;
    expect(marker).toBe(eventIdFor(context));
    expect(sends).toEqual([
      {
        runId: "run-send",
        send: {
          kind: "gmail_send",
          remoteId: sent.id,
          label: "Plans",
          recipients: ["sam@example.com", "kim@example.org"],
        },
      },
    ]);
  });

  // In each of these cases the mail may have gone out although no usable answer came back. The
  // tool can't report success or a plain failure, and with no id from Gmail the record falls back
  // to the marker as its remoteId.
  it.each([
    ["the socket dropped after the post was read", { kind: "drop" } as const],
    ["an answer without a message id", { status: 200, body: '{"threadId":"t1"}' }],
    ["a server error", { status: 503, body: "" }],
  ])("counts %s unclear: recorded as possible under the marker, and raised as uncertain", async (_name, fault) => {
    const { send, sends } = tools();
    google.fault("gmail.messages.send", fault);
    const context = toolContext({ runId: "run-unclear" });
    // Turns the rejection into a value. Had the run resolved, error would hold a tool result and
    // the instance check below would fail.
    const error = await run(send, { ...mail, subject: "" }, context).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(UncertainToolError);
    // One entry and no second one: the uncertain record must not be followed by a record of
    // success. The empty subject shows the label's fallback.
    expect(sends).toEqual([
      {
        runId: "run-unclear",
        send: {
          kind: "gmail_send",
          remoteId: eventIdFor(context),
          label: "(no subject)",
          recipients: ["sam@example.com", "kim@example.org"],
          uncertain: true,
        },
      },
    ]);
  });

  it("records nothing after a clear refusal and gives its text", async () => {
    const { send, sends } = tools();
    // Unlike a 503, a 403 says clearly that the mail was not accepted, so the tool returns a
    // refusal instead of raising and leaves no record.
    google.fault("gmail.messages.send", { status: 403, body: '{"error":{"code":403}}' });
    expect(await run(send, mail)).toEqual(refused(GOOGLE_FAILURE_TEXT.forbidden));
    expect(sends).toEqual([]);
  });
});

describe("calendar_invite", () => {
  it("inserts one event with the call's id, every guest as spelled, updates to all", async () => {
    const { invite, sends } = tools();
    const context = toolContext({ runId: "run-invite" });
    // Later lookups start here, which keeps inserts made by other tests out of the result.
    const mark = google.requests.length;
    const input = { title: "Kick-off", ...TIMES, attendees: ["Ann@Example.com", "bo@example.com"] };
    expect(await run(invite, input, context)).toEqual({
      output: { type: "text", text: "Event created and invitations sent." },
    });
    const [insert] = requestsSince(google, mark, "calendar.events.insert");
    expect(insert?.query.get("sendUpdates")).toBe("all");
    // Compares the whole body, so location and notes, which the input lacks, must be left out
    // rather than sent empty. The id is set by the caller, which is why the record below can be
    // checked against eventIdFor as well.
    expect(JSON.parse(insert?.body ?? "")).toEqual({
      id: eventIdFor(context),
      summary: "Kick-off",
      start: { dateTime: TIMES.start },
      end: { dateTime: TIMES.end },
      attendees: [{ email: "Ann@Example.com" }, { email: "bo@example.com" }],
    });
    expect(sends.map((entry) => entry.send)).toEqual([
      {
        kind: "calendar_invite",
        remoteId: eventIdFor(context),
        label: "Kick-off",
        recipients: ["ann@example.com", "bo@example.com"],
      },
    ]);
  });

  it("refuses a start more than a minute past, asking nothing of Google", async () => {
    const { invite } = tools();
    const mark = google.requests.length;
    // The start is two minutes before NOW, beyond the one minute of leeway. The end is still an
    // hour ahead, so the start alone causes the refusal.
    const input = { title: "t", start: "2030-06-01T08:58:00Z", end: "2030-06-01T10:00:00Z", attendees: ["a@x.io"] };
    expect(await run(invite, input)).toEqual(refused(GOOGLE_TOOL_TEXTS.pastTime));
    // Without a route the lookup covers every request, reads included.
    expect(requestsSince(google, mark)).toEqual([]);
  });
});

describe("the changes and deletions", () => {
  // A new day and a shorter slot, still ahead of NOW, so that the past-time check doesn't get in
  // the way.
  const moved = { title: "Review (moved)", start: "2030-06-03T10:00:00+02:00", end: "2030-06-03T11:00:00+02:00" };

  it("calendar_change_invite must list every guest; then one patch, the person first and answers kept", async () => {
    const { changeInvite, sends } = tools();
    const target = event({ attendees: guests("a@example.com", "b@example.com") });
    const mark = google.requests.length;
    expect(await run(changeInvite, { eventId: target.id, ...moved, attendees: ["a@example.com"] })).toEqual(
      refused(
        "List everyone already invited to this event: they will all be told about the change. Read the event first.",
      ),
    );
    expect(requestsSince(google, mark, "calendar.events.patch")).toEqual([]);

    const input = {
      eventId: target.id,
      ...moved,
      attendees: ["A@example.com", "b@example.com", "c@example.com", me()],
    };
    expect(await run(changeInvite, input, toolContext({ runId: "run-ci" }))).toEqual({
      output: { type: "text", text: "Event changed." },
    });
    const patches = requestsSince(google, mark, "calendar.events.patch");
    // The mark was taken before the refused run, so this count covers both runs.
    expect(patches).toHaveLength(1);
    expect(patches[0]?.query.get("sendUpdates")).toBe("all");
    // The etag from the read goes back as If-Match, so the patch can't overwrite a change made in
    // between.
    expect(patches[0]?.headers["if-match"]).toBe(target.etag);
    // An attendees array in a patch replaces the stored one. The present guests therefore go back
    // with their answers, since leaving out responseStatus would lose them; the new guest has none
    // yet.
    expect(JSON.parse(patches[0]?.body ?? "").attendees).toEqual([
      { email: me(), self: true, responseStatus: "accepted" },
      { email: "a@example.com", responseStatus: "accepted" },
      { email: "b@example.com", responseStatus: "needsAction" },
      { email: "c@example.com" },
    ]);
    // The person is left out of the recipients, and the refused first run has left no entry.
    expect(sends).toEqual([
      {
        runId: "run-ci",
        send: {
          kind: "calendar_change_invite",
          remoteId: target.id,
          label: "Review (moved)",
          recipients: ["a@example.com", "b@example.com", "c@example.com"],
        },
      },
    ]);
  });

  it("calendar_change refuses an event with guests or without times; else patches with no updates and the version read", async () => {
    const { change, sends } = tools();
    const shared = event({ attendees: guests("a@example.com") });
    expect(await run(change, { eventId: shared.id, ...moved })).toEqual(refused(GOOGLE_SEND_TEXTS.HAS_GUESTS));
    const allDay = event({ start: { date: "2030-06-02" }, end: { date: "2030-06-03" } });
    expect(await run(change, { eventId: allDay.id, ...moved })).toEqual(refused(GOOGLE_SEND_TEXTS.NOT_TIMED));
    // The person is on this guest list alone, which counts as nobody else invited.
    const own = event({ attendees: guests() });
    const mark = google.requests.length;
    expect(await run(change, { eventId: own.id, ...moved })).toEqual({
      output: { type: "text", text: "Event changed." },
    });
    const [patch] = requestsSince(google, mark, "calendar.events.patch");
    // Nobody is told of the change, which matches the empty list of recipients in the record.
    expect([patch?.query.get("sendUpdates"), patch?.headers["if-match"]]).toEqual(["none", own.etag]);
    expect(sends.map((entry) => entry.send)).toEqual([
      { kind: "calendar_change", remoteId: own.id, label: "Review (moved)", recipients: [] },
    ]);
  });

  it("an event whose guest list Google left out can be neither changed nor deleted, even with no other guests", async () => {
    const all = tools();
    // The list shows the person alone, but the flag says it is incomplete. The tools can't tell
    // who else would be affected, so all four must refuse, whichever guests the input names.
    const omitted = event({ attendeesOmitted: true, attendees: guests() });
    const mark = google.requests.length;
    for (const [tool, input] of [
      [all.change, { eventId: omitted.id, ...moved }],
      [all.changeInvite, { eventId: omitted.id, ...moved, attendees: ["a@example.com"] }],
      [all.remove, { eventId: omitted.id }],
      [all.cancelInvite, { eventId: omitted.id, attendees: ["a@example.com"] }],
    ] as const)
      expect(await run(tool, input)).toEqual(refused(GOOGLE_SEND_TEXTS.NO_LIST));
    // Reading the event is how the tools learn of the flag, so reads are fine; a patch or delete
    // here would fail the test.
    expect(requestsSince(google, mark).every((request) => request.route === "calendar.events.get")).toBe(true);
    expect(all.sends).toEqual([]);
  });

  it("calendar_delete takes an all-day event; deleting it again meets the already-cancelled text", async () => {
    const { remove, sends } = tools();
    // An all-day event is refused by calendar_change but may be deleted. Its empty summary makes
    // the record's label "(no title)".
    const allDay = event({ summary: "", start: { date: "2030-06-02" }, end: { date: "2030-06-03" } });
    const mark = google.requests.length;
    expect(await run(remove, { eventId: allDay.id })).toEqual({ output: { type: "text", text: "Event deleted." } });
    const [removal] = requestsSince(google, mark, "calendar.events.delete");
    expect([removal?.query.get("sendUpdates"), removal?.headers["if-match"]]).toEqual(["none", allDay.etag]);
    // The second run is refused and adds nothing, so the list below still holds one entry.
    expect(await run(remove, { eventId: allDay.id })).toEqual(refused("This event was already cancelled."));
    expect(sends.map((entry) => entry.send)).toEqual([
      { kind: "calendar_delete", remoteId: allDay.id, label: "(no title)", recipients: [] },
    ]);
  });

  it("calendar_cancel_invite needs exactly the guests (the person's own address may stand among them)", async () => {
    const { cancelInvite, sends } = tools();
    const target = event({ attendees: guests("a@example.com", "b@example.com") });
    const refusedText = refused(
      "List exactly the people invited to this event: they will all get a cancellation. Read the event first.",
    );
    // One guest too few and one too many are both refused. This is stricter than
    // calendar_change_invite, where additional addresses are new guests.
    for (const attendees of [["a@example.com"], ["a@example.com", "b@example.com", "c@example.com"]])
      expect(await run(cancelInvite, { eventId: target.id, attendees })).toEqual(refusedText);
    const mark = google.requests.length;
    // Neither order nor case counts in the comparison, and the person's own address is ignored;
    // the record has the two guests in lower case.
    const result = await run(cancelInvite, { eventId: target.id, attendees: ["B@example.com", "a@example.com", me()] });
    expect(result).toEqual({ output: { type: "text", text: "Event deleted and cancellations sent." } });
    const [removal] = requestsSince(google, mark, "calendar.events.delete");
    expect([removal?.query.get("sendUpdates"), removal?.headers["if-match"]]).toEqual(["all", target.etag]);
    expect(sends.map((entry) => entry.send)).toEqual([
      {
        kind: "calendar_cancel_invite",
        remoteId: target.id,
        label: "Review",
        recipients: ["a@example.com", "b@example.com"],
      },
    ]);
  });

  // The first row is both cancelled and organised by someone else and expects the cancelled text,
  // so that check has to come before the one for ownership. The rows are built before beforeAll
  // runs, which rules out me(); the last row uses a fixed address marked as self instead.
  it.each<[string, Record<string, unknown>, string]>([
    ["cancelled", { status: "cancelled", organizer: { email: "x@y.io" } }, "This event was already cancelled."],
    ["someone else's", { organizer: { email: "x@y.io" } }, GOOGLE_SEND_TEXTS.NOT_YOURS],
    ["repeating", { recurrence: ["RRULE:FREQ=WEEKLY"] }, GOOGLE_SEND_TEXTS.REFUSE_SPECIAL],
    ["one of a series", { recurringEventId: "series1" }, GOOGLE_SEND_TEXTS.REFUSE_SPECIAL],
    ["out of office", { eventType: "outOfOffice" }, GOOGLE_SEND_TEXTS.REFUSE_SPECIAL],
    [
      "with a guest who has no address",
      { attendees: [{ email: "p@example.com", self: true }, { displayName: "Room" }] },
      GOOGLE_SEND_TEXTS.NO_LIST,
    ],
  ])("a deletion of an event that is %s is refused", async (_name, fields, text) => {
    const { remove } = tools();
    const target = event(fields);
    expect(await run(remove, { eventId: target.id })).toEqual(refused(text));
  });

  it("fails as unavailable when the event has no version, and as a conflict when it changed meanwhile, sending nothing", async () => {
    const { remove, sends } = tools();
    const target = event();
    // Copies the event without its etag. With no version to send as If-Match, the deletion must
    // stop after the read.
    const { etag: _etag, ...unversioned } = target;
    google.fault("calendar.events.get", { status: 200, body: JSON.stringify(unversioned) });
    expect(await run(remove, { eventId: target.id })).toEqual(refused(GOOGLE_FAILURE_TEXT.unavailable));
    // The get fault is used up by now, so this run reads the real event with its etag and fails at
    // the delete. A 412 is a clear refusal, so nothing is recorded for it either.
    google.fault("calendar.events.delete", { status: 412, body: '{"error":{"code":412}}' });
    expect(await run(remove, { eventId: target.id })).toEqual(refused(GOOGLE_FAILURE_TEXT.conflict));
    expect(google.calendar.event(target.id)?.status).toBe("confirmed");
    expect(sends).toEqual([]);
  });
});

describe("card notes", () => {
  // The number becomes the minute of the start, so busy(1) begins at 10:01 and busy(10) at 10:10,
  // and it has to stay below 60. All of them lie within TIMES unless overridden.
  const busy = (n: number, over: Record<string, unknown> = {}) => ({
    id: `busy${n}`,
    status: "confirmed",
    summary: `Busy ${n}`,
    start: { dateTime: `2030-06-02T10:${String(n).padStart(2, "0")}:00+02:00` },
    end: { dateTime: "2030-06-02T11:30:00+02:00" },
    ...over,
  });
  const listed = (items: unknown[]) => ({ status: 200, body: JSON.stringify({ kind: "calendar#events", items }) });
  const signal = () => new AbortController().signal;

  it("list at most 10 busy events, leaving out cancelled, free, declined ones and the event itself", async () => {
    const { changeInvite } = tools();
    const target = event({ summary: "x".repeat(400), attendees: guests("Ann@Example.com") });
    // The first four must be skipped: a cancelled one, a free one, one the person declined, and
    // the target itself, known by its id. That leaves 12 and 1, so 13 real conflicts.
    const items = [
      busy(0, { status: "cancelled" }),
      busy(1, { transparency: "transparent" }),
      busy(2, { attendees: [{ email: me(), self: true, responseStatus: "declined" }] }),
      { ...target },
      ...Array.from({ length: 12 }, (_, n) => busy(n + 10)),
      busy(30, { summary: undefined, start: { date: "2030-06-02" }, end: { date: "2030-06-03" } }),
    ];
    google.fault("calendar.events.list", listed(items));
    const mark = google.requests.length;
    const notes = await changeInvite.beforeAsk!(
      { eventId: target.id, title: "t", ...TIMES, attendees: ["a@x.io"] },
      signal(),
    );
    expect(notes.conflicts?.checked).toBe(true);
    // Ten of the 13 are listed, Busy 10 to Busy 19, and more tells that the list was cut.
    expect(notes.conflicts?.more).toBe(true);
    expect(notes.conflicts?.events.map((entry) => entry.title)).toEqual(
      Array.from({ length: 10 }, (_, n) => `Busy ${n + 10}`),
    );
    expect(notes.target).toEqual({
      found: true,
      title: "x".repeat(300),
      start: TIMES.start,
      end: TIMES.end,
      guests: ["ann@example.com"],
    });
    const [list] = requestsSince(google, mark, "calendar.events.list");
    // With singleEvents, Google lists the single occurrences of a repeating event, so each can be
    // held against the time window.
    expect([list?.query.get("timeMin"), list?.query.get("timeMax"), list?.query.get("singleEvents")]).toEqual([
      TIMES.start,
      TIMES.end,
      "true",
    ]);
  });

  it("give the fallbacks when a read fails or outlasts the signal, and never fail", async () => {
    const { change, remove, invite } = tools();
    // Both reads fail, yet the call resolves. checked: false keeps "could not look" apart from an
    // empty list that means no conflicts.
    google.fault("calendar.events.list", { status: 500 });
    google.fault("calendar.events.get", { status: 404, body: "{}" });
    expect(await change.beforeAsk!({ eventId: "gone1", title: "t", ...TIMES }, signal())).toEqual({
      conflicts: { checked: false, events: [] },
      target: { found: false, title: "", start: "", end: "" },
    });
    // Two events fit under the limit, so more is absent. The all-day one gives its bare dates and
    // the title fallback, and an invitation has no target, as its event doesn't exist yet.
    const few = [busy(1), busy(30, { summary: "", start: { date: "2030-06-02" }, end: { date: "2030-06-03" } })];
    google.fault("calendar.events.list", listed(few));
    expect(await invite.beforeAsk!({ title: "t", ...TIMES, attendees: ["a@x.io"] }, signal())).toEqual({
      conflicts: {
        checked: true,
        events: [
          { title: "Busy 1", start: busy(1).start.dateTime, end: busy(1).end.dateTime },
          { title: "(no title)", start: "2030-06-02", end: "2030-06-03" },
        ],
      },
    });

    google.fault("calendar.events.get", { kind: "hold" });
    const controller = new AbortController();
    const pending = remove.beforeAsk!({ eventId: event().id }, controller.signal);
    // Waits until the fake really holds the request. Aborting sooner could end the call before it
    // was sent, and the test would not cover a read in progress.
    while (google.held === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort();
    // The notes of a deletion have no conflicts key, since no new time is being asked for.
    expect(await pending).toEqual({ target: { found: false, title: "", start: "", end: "" } });
    // Lets the held request go before afterAll closes the shared fake.
    google.release();
  });
});
