/*
 * Runs the calendar read and write tools against a fake Google server and checks both the text
 * they return and the requests they send. One server and one pair of read tools serve all the
 * tests, while writeTools gives a test its own record list and a fixed clock. Events stay in the
 * fake calendar from one test to the next, so tests look at requests made after a mark and at ids
 * they created. The table tests change one thing at a time on an otherwise valid booking or event.
 */
import type { EngineTool } from "@tovin/engine";
import type { FakeGoogle } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GOOGLE_FAILURE_TEXT, type GoogleCall } from "../google/index.js";
import { fakeGoogleCaller, requestsSince, run, textOf, toolContext, writeDeps } from "../test-support/google.js";
import { calendarReadTools } from "./calendar-read-tools.js";
import { calendarWriteTools } from "./calendar-write-tools.js";
import { GOOGLE_TOOL_TEXTS } from "./constants.js";
import { eventIdFor } from "./event-id-for.js";

let google: FakeGoogle;
let call: GoogleCall;
let list: EngineTool;
let get: EngineTool;
// The tools need the caller that the fake server returns, so they are assigned here and not at
// load time. The cast gives the returned array a fixed length of two.
beforeAll(async () => {
  ({ google, call } = await fakeGoogleCaller());
  [list, get] = calendarReadTools(call) as [EngineTool, EngineTool];
});
afterAll(() => google.close());

/**
 * The fixed present for the write tools. The usual bookings fall on the next day, well clear of
 * the past-time check.
 */
const NOW = new Date("2030-06-01T09:00:00.000Z");
/**
 * Seeds an event directly in the fake calendar. Overrides replace whole top-level fields, so
 * passing start drops the default dateTime object instead of merging with it.
 */
const event = (over: Record<string, unknown> = {}) =>
  google.calendar.addEvent({
    summary: "Sailing",
    start: { dateTime: "2030-06-02T10:00:00+02:00" },
    end: { dateTime: "2030-06-02T12:00:00+02:00" },
    ...over,
  });

/**
 * A fresh kit has an empty record list, so actions counted in one test do not use up the cap in
 * another. Overrides come after the clock and can replace it.
 */
function writeTools(over: Parameters<typeof writeDeps>[0] = {}) {
  const kit = writeDeps({ now: () => NOW, ...over });
  const [create, update] = calendarWriteTools(call, kit.deps) as [EngineTool, EngineTool];
  return { create, update, recorded: kit.recorded };
}

/**
 * With a start of 10:00Z the default end makes a one-hour booking.
 */
const booking = (start: string, end = "2030-06-02T11:00:00Z") => ({ title: "Dentist", start, end });
/**
 * The whole expected refusal. Because toEqual compares all defined properties, a refusal that also
 * carried a taintMask would fail.
 */
const refused = (text: string) => ({ output: { type: "text", text }, isError: true });

describe("the Calendar tools", () => {
  it("are built with their names, tiers and descriptions; times carry their description", () => {
    const { create, update } = writeTools();
    // Also pins the order in which the two builders return their tools, which the destructuring in
    // this suite relies on.
    expect([list, get, create, update].map((tool) => [tool.spec.name, tool.riskTier, tool.sendPaths])).toEqual([
      ["calendar_list", 0, []],
      ["calendar_get", 0, []],
      ["calendar_create", 1, []],
      ["calendar_update", 1, []],
    ]);
    expect(create.spec.description).toBe(
      "Add an event to the person’s own calendar, with no other attendees. The person can undo it.",
    );
    expect(update.spec.description).toBe(
      "Change an event on the person’s own calendar that has no other attendees. The person can undo it.",
    );
    expect(list.spec.description).toBe("List events on the person’s primary calendar between two times.");
    // The description sits on the start property itself, so the model sees the expected time
    // format next to the field.
    const schema = create.spec.inputSchema as { properties: { start: { description: string } } };
    expect(schema.properties.start.description).toBe(
      "Date and time with a zone offset, like 2026-11-14T12:30:00+01:00.",
    );
  });

  // The order is judged by instant and not by text. 13:30+02:00 is 11:30Z, after an 11:00Z end.
  // 10:00-02:00 is 12:00Z, also after 13:00+02:00, which is 11:00Z. The two fractions differ in
  // their tenth digit, which a Date in milliseconds would lose.
  it.each<[string, unknown, boolean]>([
    ["an hour", booking("2030-06-02T10:00:00Z"), true],
    ["an end before the start at another offset", booking("2030-06-02T13:30:00+02:00", "2030-06-02T11:00:00Z"), false],
    [
      "an earlier-looking text that is the later instant",
      booking("2030-06-02T10:00:00-02:00", "2030-06-02T13:00:00+02:00"),
      false,
    ],
    [
      "fractions a nanosecond apart",
      booking("2030-06-02T10:00:00.1234567890Z", "2030-06-02T10:00:00.1234567891Z"),
      true,
    ],
    ["a start equal to the end", booking("2030-06-02T11:00:00Z"), false],
    ["a time without seconds", booking("2030-06-02T10:00Z"), false],
    ["a time without a zone", booking("2030-06-02T10:00:00"), false],
    ["a 31st of June", booking("2030-06-31T10:00:00Z", "2030-07-02T10:00:00Z"), false],
    ["an extra property", { ...booking("2030-06-02T10:00:00Z"), attendees: ["a@b.co"] }, false],
    ["a title of 501 characters", { ...booking("2030-06-02T10:00:00Z"), title: "t".repeat(501) }, false],
  ])("calendar_create takes %s: %s", (_name, input, valid) => {
    // Covers the schema and the start-before-end rule together, without running the tool.
    expect(writeTools().create.validate(input)).toBe(valid);
  });
});

describe("calendar_list and calendar_get", () => {
  // The exact list below holds because no earlier test seeds events on these days. One added above
  // that does would appear in the answer.
  it("list single events by start time between two times, one line each, tainted", async () => {
    // The title ends in a zero-width space, which must be gone from the printed line.
    const first = event({
      summary: "Tides\u200b",
      attendees: [{ email: "person@example.com" }, { email: "sam@example.com" }],
    });
    // An all-day event with no title: it carries date where a timed event has dateTime.
    const second = event({ summary: undefined, start: { date: "2030-06-03" }, end: { date: "2030-06-04" } });
    // Taken after seeding and before the call, so requestsSince returns just what the tool sent.
    const mark = google.requests.length;
    const result = await run(list, { from: "2030-06-02T00:00:00Z", to: "2030-06-05T00:00:00Z", query: "e" });
    const [request] = requestsSince(google, mark, "calendar.events.list");
    // Query values arrive as text, so true and 50 are compared as strings.
    expect(Object.fromEntries(request!.query)).toEqual({
      timeMin: "2030-06-02T00:00:00Z",
      timeMax: "2030-06-05T00:00:00Z",
      q: "e",
      singleEvents: "true",
      orderBy: "startTime",
      maxResults: "50",
    });
    expect(result.taintMask).toBe(2);
    const all = await run(list, { from: "2030-06-02T00:00:00Z", to: "2030-06-05T00:00:00Z" });
    // The shared calendar gives two lines in start order. The person counts among the 2 attendees,
    // and the second line has no attendee part because that event has none.
    expect(textOf(all).split("\n")).toEqual([
      `${first.id} | 2030-06-02T10:00:00+02:00 to 2030-06-02T12:00:00+02:00 | Tides | 2 attendees`,
      `${second.id} | 2030-06-03 to 2030-06-04 | (no title)`,
    ]);
    // An empty range is a normal answer and not an error, and it is tainted like a full one.
    expect(await run(list, { from: "2040-01-01T00:00:00Z", to: "2040-01-02T00:00:00Z" })).toEqual({
      output: { type: "text", text: "No events in that time." },
      taintMask: 2,
    });
  });

  it("get one event in full: where, organiser, attendees with their answers, status and description", async () => {
    // The description is 6 characters plus 40,010, so 40,016 in all, which the tool must cut to
    // 40,000.
    const found = event({
      location: "Harbour",
      description: `Bring ${"c".repeat(40_010)}`,
      organizer: { email: "sam@example.com" },
      attendees: [{ email: "person@example.com" }, { email: "sam@example.com", responseStatus: "tentative" }],
    });
    const result = await run(get, { eventId: found.id });
    expect(result.taintMask).toBe(2);
    const lines = textOf(result).split("\n");
    // The person was seeded without an answer, so "accepted" and the mark behind "(you)" are
    // filled in by the fake calendar.
    expect(lines.slice(0, 7)).toEqual([
      "Sailing",
      "When: 2030-06-02T10:00:00+02:00 to 2030-06-02T12:00:00+02:00",
      "Where: Harbour",
      "Organizer: sam@example.com",
      "Attendees: person@example.com (you): accepted, sam@example.com: tentative",
      "Status: confirmed",
      "",
    ]);
    expect(lines[7]).toHaveLength(40_000);
    // Fields of the wrong type must not leak into the text: the number gives the no-title text,
    // and the object gives an empty description.
    const bare = event({ summary: 12, description: { html: true } });
    expect(textOf(await run(get, { eventId: bare.id })).split("\n")).toEqual([
      "(no title)",
      "When: 2030-06-02T10:00:00+02:00 to 2030-06-02T12:00:00+02:00",
      "Where: ",
      "Organizer: person@example.com",
      "Attendees: none",
      "Status: confirmed",
      "",
      "",
    ]);
  });
});

describe("calendar_create", () => {
  // The second run below repeats the first with the same context, which is what gives both the
  // same event id.
  it("inserts the call's own id with no updates sent, and records the event for undo", async () => {
    const { create, recorded } = writeTools();
    const context = toolContext({ runId: "run-c", step: 3, callId: "call_a" });
    const mark = google.requests.length;
    const input = {
      title: "Dentist",
      start: "2030-06-02T10:00:00+02:00",
      end: "2030-06-02T11:00:00+02:00",
      location: "Main St",
      notes: "Bring card",
    };
    expect(await run(create, input, context)).toEqual({
      output: {
        type: "text",
        text: "Event added to the calendar, starting 2030-06-02T10:00:00+02:00. Tell the person that date.",
      },
    });
    // The mark was taken before the run, so the first request seen must be the insert: create
    // reads nothing beforehand.
    const [insert] = requestsSince(google, mark);
    const id = eventIdFor(context);
    // Google takes event ids made of the letters a to v and digits, and both the prefix and the
    // hex part keep to that.
    expect(id).toMatch(/^tovin[0-9a-f]{40}$/);
    expect(insert?.route).toBe("calendar.events.insert");
    expect(insert?.query.get("sendUpdates")).toBe("none");
    expect(JSON.parse(insert?.body ?? "")).toEqual({
      id,
      summary: "Dentist",
      start: { dateTime: "2030-06-02T10:00:00+02:00" },
      end: { dateTime: "2030-06-02T11:00:00+02:00" },
      location: "Main St",
      description: "Bring card",
    });
    // The version is the etag the calendar now holds, so an undo can tell whether the event has
    // changed since.
    expect(recorded).toEqual([
      {
        runId: "run-c",
        action: { kind: "calendar_create", label: "Dentist", remoteId: id, version: google.calendar.event(id)?.etag },
      },
    ]);

    // The same call again, after a crash: Google holds the id, so the event is read back and recorded.
    expect(textOf(await run(create, input, context))).toMatch(/^Event added/);
    // Two inserts were tried, but the second met the taken id and led to the one read. The
    // calendar shows a single change for the id, while the action is recorded both times.
    expect(requestsSince(google, mark, "calendar.events.insert")).toHaveLength(2);
    expect(requestsSince(google, mark, "calendar.events.get")).toHaveLength(1);
    expect(recorded).toHaveLength(2);
    expect(google.calendar.changes.filter((change) => change.id === id)).toHaveLength(1);
  });

  it("treats its own id on a deleted event as a conflict and records nothing", async () => {
    const { create, recorded } = writeTools();
    const context = toolContext();
    const id = eventIdFor(context);
    const made = event({ id });
    // The insert is made to answer 409 for an id that exists but is then deleted. The tool's read
    // after the conflict finds a cancelled event, so it must report the conflict and not success.
    google.fault("calendar.events.insert", { status: 409, body: "{}" });
    await call("calendar", `/events/${id}`, {
      method: "DELETE",
      headers: { "if-match": made.etag },
      signal: context.signal,
    });
    expect(await run(create, booking("2030-06-02T10:00:00Z"), context)).toEqual(refused(GOOGLE_FAILURE_TEXT.conflict));
    expect(recorded).toEqual([]);
  });

  // The two cases sit one second either side of a minute. Starts of 08:59:01Z and 08:58:59Z
  // against a clock of 09:00:00Z fix where the tolerance ends.
  it.each([
    [59_000, true],
    [61_000, false],
  ])("with a start %i ms ago runs: %s", async (ago, runs) => {
    const { create } = writeTools();
    const start = new Date(NOW.getTime() - ago).toISOString();
    const mark = google.requests.length;
    const result = await run(create, booking(start));
    if (runs) expect(textOf(result)).toBe(`Event added to the calendar, starting ${start}. Tell the person that date.`);
    else {
      expect(result).toEqual(refused(GOOGLE_TOOL_TEXTS.pastTime));
      // The refusal comes before anything is sent.
      expect(google.requests.length).toBe(mark);
    }
  });

  it("refuses the 26th recorded action of a run, and gives unavailable for an answer without an etag", async () => {
    const { create, recorded } = writeTools();
    // Fills the run's allowance exactly. The check is "at least the maximum", so the 25th action
    // still passes and the 26th does not.
    for (let n = 0; n < 25; n += 1) await run(create, booking("2030-06-02T10:00:00Z"));
    expect(recorded).toHaveLength(25);
    const mark = google.requests.length;
    expect(await run(create, booking("2030-06-02T10:00:00Z"))).toEqual(
      refused("This conversation has made enough automatic changes for now. Ask the person before making more."),
    );
    expect(google.requests.length).toBe(mark);

    // A new kit is needed because the first one is at its cap and would refuse before reaching the
    // faulty answer.
    const fresh = writeTools();
    // The answer succeeds but has no etag, so there is no version to record and the tool must not
    // claim success.
    google.fault("calendar.events.insert", { status: 200, body: JSON.stringify({ id: "x" }) });
    expect(await run(fresh.create, booking("2030-06-02T10:00:00Z"))).toEqual(refused(GOOGLE_FAILURE_TEXT.unavailable));
    expect(fresh.recorded).toEqual([]);
  });
});

describe("calendar_update", () => {
  const change = (eventId: string) => ({
    eventId,
    title: "Long sail",
    start: "2030-06-02T09:00:00+02:00",
    end: "2030-06-02T13:00:00+02:00",
  });

  it("in a tainted run is refused before any request", async () => {
    const { update, recorded } = writeTools({ tainted: () => true });
    const mark = google.requests.length;
    // The event is seeded after the mark was taken, yet the count below still holds: seeding goes
    // straight to the fake calendar and is no request.
    expect(await run(update, change(event().id))).toEqual(
      refused(
        "This conversation has read outside content, so changing an existing event needs the person’s OK. Use calendar_change, or calendar_change_invite if others are invited.",
      ),
    );
    expect(google.requests.length).toBe(mark);
    expect(recorded).toEqual([]);
  });

  // Each seed spoils one property of a valid event, so the named check is the one that refuses.
  // The organiser case has no attendees, for instance, and so gets past the attendee check.
  // Over-long fields are refused because the undo record could not hold them.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "one other attendee",
      { attendees: [{ email: "person@example.com" }, { email: "sam@example.com" }] },
      "This event has other attendees, so changing it needs the person’s OK. Use calendar_change_invite.",
    ],
    [
      "another organiser",
      { organizer: { email: "sam@example.com" } },
      "The person didn’t create this event, so Tovin can’t change it this way.",
    ],
    ["a repeat rule", { recurrence: ["RRULE:FREQ=WEEKLY"] }, GOOGLE_TOOL_TEXTS.special],
    ["one of a series", { recurringEventId: "series1" }, GOOGLE_TOOL_TEXTS.special],
    [
      "an out-of-office event",
      { eventType: "outOfOffice" },
      "This is a repeating or special event, which Tovin can’t change this way.",
    ],
    ["an all-day event", { start: { date: "2030-06-02" }, end: { date: "2030-06-03" } }, GOOGLE_TOOL_TEXTS.unusual],
    ["a title of 2,001 characters", { summary: "t".repeat(2_001) }, GOOGLE_TOOL_TEXTS.unusual],
    ["a location of 2,001 characters", { location: "l".repeat(2_001) }, GOOGLE_TOOL_TEXTS.unusual],
    [
      "a description of 20,001 characters",
      { description: "d".repeat(20_001) },
      "This is an all-day or unusual event, which Tovin can’t change yet.",
    ],
    [
      "a start text of 41 characters",
      { start: { dateTime: "2030-06-02T09:00:00.0000000000000000+02:00" } },
      GOOGLE_TOOL_TEXTS.unusual,
    ],
  ])("on an event with %s is refused after reading it, changing nothing", async (_name, seed, text) => {
    const { update, recorded } = writeTools();
    const target = event(seed);
    const mark = google.requests.length;
    expect(await run(update, change(target.id))).toEqual(refused(text));
    // One read and no patch: the refusal depends on the event's content, so the read cannot be
    // avoided.
    expect(requestsSince(google, mark).map((request) => request.route)).toEqual(["calendar.events.get"]);
    expect(recorded).toEqual([]);
  });

  it("patches once with if-match the etag read and no updates sent, and records what the event was", async () => {
    const { update, recorded } = writeTools();
    // The person is the sole attendee here, which the tool must not mistake for having guests.
    const target = event({
      location: "Quay 4",
      description: "Bring rope",
      attendees: [{ email: "person@example.com" }],
    });
    const mark = google.requests.length;
    expect(await run(update, { ...change(target.id), notes: "Bring lunch too" })).toEqual({
      output: { type: "text", text: "Event changed." },
    });
    const [read, patch, ...more] = requestsSince(google, mark);
    expect(more).toEqual([]);
    expect(read?.route).toBe("calendar.events.get");
    expect(patch?.route).toBe("calendar.events.patch");
    expect(patch?.headers["if-match"]).toBe(target.etag);
    expect(patch?.query.get("sendUpdates")).toBe("none");
    // The input gives no location, so the body has none and the patch leaves "Quay 4" as it is.
    expect(JSON.parse(patch?.body ?? "")).toEqual({
      summary: "Long sail",
      start: { dateTime: "2030-06-02T09:00:00+02:00" },
      end: { dateTime: "2030-06-02T13:00:00+02:00" },
      description: "Bring lunch too",
    });
    // The record holds both etags, before and after the patch, and the old field values, including
    // the location that did not change.
    expect(recorded).toEqual([
      {
        runId: "run-1",
        action: {
          kind: "calendar_update",
          label: "Long sail",
          remoteId: target.id,
          version: google.calendar.event(target.id)?.etag,
          priorVersion: target.etag,
          before: {
            title: "Sailing",
            start: "2030-06-02T10:00:00+02:00",
            end: "2030-06-02T12:00:00+02:00",
            location: "Quay 4",
            notes: "Bring rope",
          },
        },
      },
    ]);
  });

  it("has no past-time check, and a change made meanwhile in Google is a conflict", async () => {
    const { update, recorded } = writeTools();
    const target = event();
    // A start in 2001 passes, unlike in calendar_create, so an event that is already over can
    // still be corrected.
    const past = { ...change(target.id), start: "2001-01-01T09:00:00Z", end: "2001-01-01T10:00:00Z" };
    expect(await run(update, past)).toEqual({ output: { type: "text", text: "Event changed." } });
    // 412 is the answer to an if-match that no longer fits. The single record expected below
    // belongs to the first, successful update.
    google.fault("calendar.events.patch", { status: 412, body: "{}" });
    expect(await run(update, change(target.id))).toEqual(refused(GOOGLE_FAILURE_TEXT.conflict));
    expect(recorded).toHaveLength(1);
  });
});
