/*
 * Tests the plain functions behind the approval cards: field names, event times, the rows of a
 * known layout and the merge of an edit. No component is rendered. Previews come from the shared
 * previewOf, field and recipient helpers, and row lists are mostly compared whole, so an extra or
 * misplaced row fails too. Time tests pass a fixed now and mostly a named zone, while the edit
 * tests compute local picker texts and so are not tied to one zone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { field, previewOf, recipient } from "../test-support/events";
import { applyActionEdit, initialEditValues, isEmailAddress, localDateTimeText } from "./action-edit";
import { approvalDetailRows } from "./approval-detail-rows";
import { formatDay, formatEventTime, pageTimeZone, parseInstant } from "./event-time";
import { fieldLabel, fieldPathWords } from "./field-words";
import { editFieldsFor, fieldTypeWords } from "./preview-texts";

/**
 * Passed as now, so dates in 2026 show no year and 4 January 2027 does.
 */
const NOW = new Date("2026-03-02T10:00:00Z");

describe("field words", () => {
  // The last name in a path gives the words and the first number the count: ["attendees", 3,
  // "email"] takes "email" and 3 + 1, so Email 4. Index 0 adds no number. An ending " id" is cut
  // only after another word, which is why "id" alone stays Id.
  it.each([
    [["to", 0], "To"],
    [["to", 1], "To 2"],
    [["to", 2], "To 3"],
    [["attendees", 3, "email"], "Email 4"],
    [["calendarId"], "Calendar"],
    [["event_id"], "Event"],
    [["id"], "Id"],
    [[], "Value"],
    [[0], "Value"],
    [["__"], "Value"],
    [["sendAt"], "Send at"],
    [["a\u202Eb"], "A⟨U+202E⟩b"],
  ])("%j is labelled %s", (path, label) => {
    expect(fieldLabel(path)).toBe(label);
  });

  // Here an index stays as it is in the path, counted from 0, unlike the count in fieldLabel.
  it("writes a whole path with its names quoted and hidden characters shown", () => {
    expect(fieldPathWords([])).toBe("value");
    expect(fieldPathWords(["attendees", 0, "email"])).toBe("“attendees” › [0] › “email”");
    expect(fieldPathWords(["x\u200By"])).toBe("“x⟨U+200B⟩y”");
  });

  // Only the first case depends on the value; the others are decided by the type alone, and
  // "date", which has no entry, comes back unchanged.
  it.each([
    ["string", "", "text, empty"],
    ["string", "hi", "text"],
    ["number", "3", "number"],
    ["boolean", "true", "yes or no"],
    ["null", "null", "nothing (null)"],
    ["array", "[]", "empty list"],
    ["object", "{}", "empty object"],
    ["date", "x", "date"],
  ])("a %s field %j reads %s", (type, value, words) => {
    expect(fieldTypeWords({ type, value })).toBe(words);
  });
});

describe("event times", () => {
  // TZ applies to the whole process, so a test that sets it must not leak into the next one.
  const originalTz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined would store the text "undefined", so a variable that was not set has to
    // be deleted.
    if (originalTz === undefined) delete process.env.TZ;
    else process.env.TZ = originalTz;
  });

  // The end of an all-day event is exclusive: 5 to 8 March shows 5 to 7 March, and an end before
  // the start leaves just the first day. Bare dates are formatted in UTC, so the zone cannot move
  // them. Timed events do move: 22:00 at -05:00 is 03:00 UTC the next day and 04:00 in Berlin. If
  // either side cannot be read, both are shown as given, with hidden characters revealed.
  it.each([
    ["one all-day day", "2026-03-05", "2026-03-06", "UTC", "Thu 5 Mar, all day"],
    ["three all-day days", "2026-03-05", "2026-03-08", "UTC", "Thu 5 Mar–Sat 7 Mar, all day"],
    ["an all-day end before the start", "2026-03-05", "2026-03-04", "UTC", "Thu 5 Mar, all day"],
    ["an all-day day next year", "2027-01-04", "2027-01-05", "UTC", "Mon 4 Jan 2027, all day"],
    ["an all-day day whatever the zone", "2026-03-05", "2026-03-06", "Pacific/Kiritimati", "Thu 5 Mar, all day"],
    ["a timed event", "2026-03-05T14:00:00Z", "2026-03-05T15:30:00Z", "UTC", "Thu 5 Mar, 14:00–15:30 (UTC)"],
    [
      "the same event in London summer time",
      "2026-07-05T14:00:00Z",
      "2026-07-05T15:30:00Z",
      "Europe/London",
      "Sun 5 Jul, 15:00–16:30 (Europe/London)",
    ],
    [
      "an event past midnight in the zone",
      "2026-03-05T22:00:00-05:00",
      "2026-03-05T23:30:00-05:00",
      "Europe/Berlin",
      "Fri 6 Mar, 04:00–05:30 (Europe/Berlin)",
    ],
    [
      "an event that ends after midnight",
      "2026-03-05T22:00:00Z",
      "2026-03-06T01:00:00Z",
      "UTC",
      "Thu 5 Mar, 22:00–Fri 6 Mar, 01:00 (UTC)",
    ],
    [
      "a day on one side of the date line only",
      "2026-03-05T10:00:00Z",
      "2026-03-05T11:00:00Z",
      "Pacific/Auckland",
      "Thu 5 Mar, 23:00–Fri 6 Mar, 00:00 (Pacific/Auckland)",
    ],
    ["a 30 February", "2026-02-30", "2026-03-01", "UTC", "2026-02-30 to 2026-03-01"],
    [
      "a 25th hour",
      "2026-03-05T25:00:00Z",
      "2026-03-05T26:00:00Z",
      "UTC",
      "2026-03-05T25:00:00Z to 2026-03-05T26:00:00Z",
    ],
    ["words", "tomorrow", "later\u202E", "UTC", "tomorrow to later⟨U+202E⟩"],
  ])("%s", (_, start, end, zone, text) => {
    expect(formatEventTime(start, end, zone, NOW)).toBe(text);
  });

  it("names the page's own zone when none is given", () => {
    process.env.TZ = "America/New_York";
    expect(pageTimeZone()).toBe("America/New_York");
    // The undefined zone triggers the default parameter. New York is five hours behind UTC on this
    // date, so 14:00 becomes 09:00.
    expect(formatEventTime("2026-03-05T14:00:00Z", "2026-03-05T15:00:00Z", undefined, NOW)).toBe(
      "Thu 5 Mar, 09:00–10:00 (America/New_York)",
    );
  });

  it("reads dates strictly", () => {
    // 2026 has no 29 February; 2028, on the next line, has one.
    expect(parseInstant("2026-02-29T10:00:00Z")).toBeUndefined();
    expect(parseInstant("2028-02-29T10:00:00Z")?.toISOString()).toBe("2028-02-29T10:00:00.000Z");
    // 10:00 less an offset of 90 minutes is 08:30 UTC, and the fraction .250 becomes 250
    // milliseconds.
    expect(parseInstant("2026-03-05T10:00:00.250+01:30")?.toISOString()).toBe("2026-03-05T08:30:00.250Z");
    // Offset hours end at 23.
    expect(parseInstant("2026-03-05T10:00:00+24:00")).toBeUndefined();
    // Covers the separate year step in utc, without which this would come out as 1999.
    expect(parseInstant("0099-03-05T10:00:00Z")?.getUTCFullYear()).toBe(99);
    // 00:30 UTC is 16:30 on the day before in Los Angeles, so the day falls back to 1 March.
    expect(formatDay(new Date("2026-03-02T00:30:00Z"), "America/Los_Angeles", NOW)).toBe("Sun 1 Mar");
  });
});

describe("the rows of a known layout", () => {
  it("shows an email: known and new people, an address in no field, empty subject and body", () => {
    // Listed in another order than the fields, so pairing them by position instead of by value
    // would fail.
    const preview = previewOf("gmail_send", {
      recipients: [
        recipient("ann@x.org", { known: true, contactName: "Ann" }),
        recipient("bob@y.org", { known: true }),
        recipient("eve@z.org"),
        recipient("bcc@w.org", { known: true }),
      ],
      fields: [
        field(["to", 0], "ann@x.org"),
        field(["to", 1], "eve@z.org"),
        field(["cc", 0], "bob@y.org"),
        field(["subject"], ""),
        field(["body"], ""),
        field(["attachments"], "[]", "array"),
        field(["priority"], "{}", "object"),
        field(["meta", "sendAt"], "soon"),
      ],
      userRequest: { ref: "i1", text: "Tell them\nabout lunch" },
    });
    expect(approvalDetailRows(preview, "UTC")).toEqual([
      { label: "To", value: "Ann <ann@x.org>", note: "Known contact", alert: false },
      { label: "To", value: "eve@z.org", note: "New person", alert: true },
      { label: "Cc", value: "bob@y.org", note: "Known", alert: false },
      { label: "Subject", value: "(no subject)" },
      { label: "Body", value: "(empty)" },
      { label: "Also reaches", value: "bcc@w.org", note: "Known contact", alert: false },
      { label: "Send at", value: "soon" },
      { label: "For your request", value: "Tell them\nabout lunch" },
    ]);
  });

  it("marks hidden characters and reveals them in every value", () => {
    // The address has the same hidden character in the recipient and in the field, because the two
    // are matched on their raw values.
    const preview = previewOf("gmail_send", {
      recipients: [recipient("ann@x.org\u200B", { known: true, contactName: "A\u202Enn", suspicious: true })],
      fields: [
        field(["to", 0], "ann@x.org\u200B", "string", { suspicious: true }),
        field(["body"], "Hi\r\nthere\u2066", "string", { suspicious: true }),
        field(["x\u200D"], "y\u200D", "string", { suspicious: true }),
      ],
    });
    const rows = approvalDetailRows(preview, "UTC");
    // A known contact would not be an alert on its own; the suspicious mark makes it one and adds
    // to the note.
    expect(rows[0]).toEqual({
      label: "To",
      value: "A⟨U+202E⟩nn <ann@x.org⟨U+200B⟩>",
      note: "Known contact, has hidden characters, shown as ⟨U+…⟩",
      alert: true,
    });
    // The line feed stays a line break in the body, while the carriage return before it is
    // revealed.
    expect(rows[1]).toEqual({
      label: "Body",
      value: "Hi⟨U+000D⟩\nthere⟨U+2066⟩",
      note: "has hidden characters, shown as ⟨U+…⟩",
      alert: true,
    });
    // This field is in no layout row, so it comes out as a leftover, with its name revealed as
    // well as its value.
    expect(rows[2]).toMatchObject({ label: "X⟨U+200D⟩", value: "y⟨U+200D⟩", alert: true });
    expect(rows.at(-1)).toEqual({ label: "For your request", value: "nothing in this chat" });
  });

  it("shows a calendar change: the event now, when, conflicts and guests", () => {
    // The target holds the event's present times, one hour before the new ones, so the two rows
    // cannot be mixed up unnoticed.
    const preview = previewOf("calendar_change_invite", {
      recipients: [recipient("ann@x.org", { known: true, contactName: "Ann" })],
      fields: [
        field(["eventId"], "ev1"),
        field(["title"], "Lunch"),
        field(["start"], "2026-03-05T12:00:00Z"),
        field(["end"], "2026-03-05T13:00:00Z"),
        field(["location"], "Café"),
        field(["attendees", 0], "ann@x.org"),
      ],
      target: { found: true, title: "Lunch\u202E", start: "2026-03-05T11:00:00Z", end: "2026-03-05T12:00:00Z" },
      conflicts: {
        checked: true,
        events: [{ title: "Dentist", start: "2026-03-05T12:30:00Z", end: "2026-03-05T13:00:00Z" }],
        more: true,
      },
    });
    // The eventId has no row in the layout and follows after Attendees, labelled Event. The more
    // flag adds a second Conflicts row after the listed event.
    expect(approvalDetailRows(preview, "UTC").map((r) => [r.label, r.value, r.note])).toEqual([
      ["Event now", "Lunch⟨U+202E⟩, Thu 5 Mar, 11:00–12:00 (UTC)", undefined],
      ["Title", "Lunch", undefined],
      ["When", "Thu 5 Mar, 12:00–13:00 (UTC)", undefined],
      ["Conflicts", "Dentist, Thu 5 Mar, 12:30–13:00 (UTC)", "overlaps"],
      ["Conflicts", "and more at that time", undefined],
      ["Where", "Café", undefined],
      ["Attendees", "Ann <ann@x.org>", "Known contact"],
      ["Event", "ev1", undefined],
      ["For your request", "nothing in this chat", undefined],
    ]);
  });

  // Both cases have an empty list of events, so checked alone decides the wording.
  it.each([
    [{ checked: false, events: [] }, "Couldn’t check"],
    [{ checked: true, events: [] }, "No conflicts"],
  ])("words conflicts %j as %s, and an event it could not look up", (conflicts, words) => {
    // With found false, the title and times of the target are not used, so empty ones do no harm
    // to the row.
    const preview = previewOf("calendar_delete", {
      conflicts,
      target: { found: false, title: "", start: "", end: "" },
    });
    const rows = approvalDetailRows(preview, "UTC");
    expect(rows[0]).toEqual({
      label: "Event now",
      value: "Couldn’t look it up",
      note: "check it in Google Calendar",
      alert: true,
    });
    expect(rows[1]).toEqual({ label: "Conflicts", value: words });
  });
});

describe("the edit of a known action", () => {
  // Texts in the cases below go by position in these lists; for mail that is To, Cc, Subject,
  // Body.
  const mail = editFieldsFor("gmail_send");
  const invite = editFieldsFor("calendar_invite");
  const change = editFieldsFor("calendar_change_invite");
  // The picker text of a UTC time in the zone of the machine that runs the tests.
  const local = (iso: string) => localDateTimeText(new Date(iso));
  // threadId has no form field and has to come through an edit unchanged.
  const sentMail = { to: ["ann@x.org"], subject: "Hi", body: "Hello", threadId: "t1" };
  const sentEvent = {
    eventId: "ev1",
    title: "Lunch",
    start: "2026-03-05T12:00:00+01:00",
    end: "2026-03-05T13:00:00+01:00",
    location: "Café",
    attendees: ["ann@x.org", "Bob@y.org"],
  };
  // The form's texts in field order, with the named ones replaced. Only a missing override falls
  // back to the first text, so "" can empty a field.
  const eventValues = (over: Partial<Record<string, string>> = {}) => {
    const base = initialEditValues(change, sentEvent);
    return change.map((f, at) => over[f.key] ?? (base[at] as string));
  };

  it("starts from the input: lists joined, times in local form, other members as text", () => {
    // A member of the wrong type gives an empty text, not an error: 7 is left out of the list, cc
    // is not a list and subject is not a string.
    expect(initialEditValues(mail, { to: ["a@b.org", 7, "c@d.org"], cc: "x", subject: 3 })).toEqual([
      "a@b.org, c@d.org",
      "",
      "",
      "",
    ]);
    expect(initialEditValues(change, sentEvent)).toEqual([
      "Lunch",
      local("2026-03-05T11:00:00Z"),
      local("2026-03-05T12:00:00Z"),
      "Café",
      "",
      "ann@x.org, Bob@y.org",
    ]);
    // Index 1 is Starts. parseInstant refuses 30 February, so the picker begins empty.
    expect(initialEditValues(invite, { start: "2026-02-30T10:00:00Z" })[1]).toBe("");
    expect(initialEditValues(mail, null)).toEqual(["", "", "", ""]);
  });

  // The domain needs no dot, so a@b passes. Commas, semicolons, angle brackets and white space
  // fail anywhere in the text.
  it.each([
    ["a@b", true],
    ["ann.lee+x@mail.example.org", true],
    ["a b@c.org", false],
    ["<a@b.org>", false],
    ["a@b@c", false],
    ["@b.org", false],
    ["a@", false],
    ["a@b.org;", false],
    ["a@b,org", false],
  ])("%s is an address: %s", (text, ok) => {
    expect(isEmailAddress(text)).toBe(ok);
  });

  // In the second case trim keeps U+202E, which is not white space; the part fails because of the
  // space in "c d", and the message reveals the hidden character. A list of separators alone
  // leaves no parts and counts as empty.
  it.each([
    [
      "a second address that is none",
      ["ann@x.org, bob at x", "", "Hi", "Hello"],
      { error: "“bob at x” doesn’t look like an email address." },
    ],
    [
      "a hidden character in an address",
      ["ann@x.org;\u202Eb@c d", "", "", ""],
      { error: "“⟨U+202E⟩b@c d” doesn’t look like an email address." },
    ],
    ["no address at all", [" , ;\n", "", "", ""], { error: "To needs at least one address." }],
    [
      "addresses split at commas, semicolons and new lines; an empty Cc removed; an empty subject kept",
      ["ann@x.org;bob@y.org\n c@d.org ,", "  ", "", ""],
      { input: { to: ["ann@x.org", "bob@y.org", "c@d.org"], subject: "", body: "", threadId: "t1" } },
    ],
  ])("an email with %s", (_, values, outcome) => {
    expect(applyActionEdit(mail, sentMail, values)).toEqual(outcome);
  });

  it("keeps a time left as it was exactly as sent, offset and all", () => {
    const outcome = applyActionEdit(change, sentEvent, eventValues(), ["ann@x.org", "bob@y.org"]);
    expect(outcome).toEqual({ input: { ...sentEvent, attendees: ["ann@x.org", "Bob@y.org"] } });
  });

  // Start and end are compared as instants after the merge: 11:00 UTC equals the sent 12:00+01:00,
  // and a start moved to 12:30 UTC passes the unchanged end at 12:00 UTC. 30 February fits the
  // picker's pattern but is refused because the date would roll over into March.
  it.each([
    [
      "a present guest removed",
      { attendees: "ann@x.org" },
      { error: "Tovin can’t remove bob@y.org from an event yet. Keep them, or change it in Google Calendar." },
    ],
    [
      "an end equal to the start",
      { end: local("2026-03-05T11:00:00Z") },
      { error: "The end has to be after the start." },
    ],
    [
      "an end before the start",
      { start: local("2026-03-05T12:30:00Z") },
      { error: "The end has to be after the start." },
    ],
    ["a time that is none", { start: "2026-02-30T10:00" }, { error: "Starts needs a date and time." }],
    ["an empty title", { title: "   " }, { error: "Title can’t be empty." }],
    ["no attendee", { attendees: "" }, { error: "Attendees needs at least one address." }],
  ])("a change with %s", (_, over, outcome) => {
    expect(applyActionEdit(change, sentEvent, eventValues(over), ["ann@x.org", "bob@y.org"])).toEqual(outcome);
  });

  it("sends a changed time as UTC, and clears Where on an existing event but drops it on a new one", () => {
    // No guests to keep are given here, so the default empty list applies.
    const moved = applyActionEdit(change, sentEvent, eventValues({ end: local("2026-03-05T14:15:00Z"), location: "" }));
    expect(moved).toEqual({
      input: { ...sentEvent, end: "2026-03-05T14:15:00.000Z", location: "", attendees: ["ann@x.org", "Bob@y.org"] },
    });
    // Without an eventId the merge treats the event as new, so an emptied Where is removed from
    // the input instead of being sent as "".
    const { eventId: _, ...fresh } = sentEvent;
    const values = initialEditValues(invite, fresh).map((v, at) => (invite[at]?.key === "location" ? "" : v));
    const created = applyActionEdit(invite, fresh, values);
    expect("input" in created && Object.hasOwn(created.input, "location")).toBe(false);
  });
});
