/*
 * Checks that an undo changes a Gmail draft or a calendar event only while the item still has the
 * version its recorded action left behind. The write tools run against a fake Google, and the
 * actions they record are passed to `undoGoogleAction`, which talks to the same fake. That fake
 * lives through the whole run and its request log keeps growing, so tests that look at what an
 * undo sent first mark the log's length.
 */
import type { EngineTool } from "@tovin/engine";
import type { FakeGoogle } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GoogleApiError, type GoogleCall } from "../google/index.js";
import { fakeGoogleCaller, requestsSince, run, writeDeps } from "../test-support/google.js";
import { calendarWriteTools } from "./calendar-write-tools.js";
import { gmailDraftTool } from "./gmail-draft-tool.js";
import { undoGoogleAction, type RecordedAction } from "./undo-google-action.js";

let google: FakeGoogle;
let call: GoogleCall;
beforeAll(async () => {
  ({ google, call } = await fakeGoogleCaller());
});
afterAll(() => google.close());

const signal = () => new AbortController().signal;
const undo = (action: RecordedAction) => undoGoogleAction(call, action, signal());

/** The tools' own record of what they did, as the recorder would keep it. */
async function acted(make: (tools: { draft: EngineTool; create: EngineTool; update: EngineTool }) => Promise<unknown>) {
  // `recorded` fills while the tools run, so it is read after `make` has settled. Its order is the
  // order of the runs, which lets a test take it apart as `[saved, edited]`. The cast relies on
  // the create tool standing before the update tool.
  const { deps, recorded } = writeDeps();
  const [create, update] = calendarWriteTools(call, deps) as [EngineTool, EngineTool];
  await make({ draft: gmailDraftTool(call, deps), create, update });
  return recorded.map((entry) => entry.action);
}

const times = { start: "2031-01-10T10:00:00Z", end: "2031-01-10T11:00:00Z" };

describe("undoGoogleAction", () => {
  it("deletes a draft that is as it was saved, and leaves an edited one alone", async () => {
    const [saved, edited] = await acted(async ({ draft }) => {
      await run(draft, { to: ["sam@example.com"], subject: "One", body: "x" });
      await run(draft, { to: ["sam@example.com"], subject: "Two", body: "y" });
    });
    // The edit gives the draft a new message, whose id no longer equals the recorded version. The
    // undo therefore stops after its one read, and no DELETE follows.
    google.gmail.editDraft(edited!.remoteId);
    const mark = google.requests.length;
    expect(await undo(edited!)).toEqual({ outcome: "changed" });
    expect(requestsSince(google, mark).map((request) => request.route)).toEqual(["gmail.drafts.get"]);
    expect(google.requests.at(-1)?.query.get("format")).toBe("minimal");
    expect(google.gmail.hasDraft(edited!.remoteId)).toBe(true);

    expect(await undo(saved!)).toEqual({ outcome: "undone" });
    expect(google.gmail.hasDraft(saved!.remoteId)).toBe(false);
    // The draft is gone, so the read fails as `not_found`, which the undo turns into "already"
    // instead of an error.
    expect(await undo(saved!)).toEqual({ outcome: "already" });
  });

  it("puts a changed event back, then deletes the created one, telling nobody", async () => {
    const [created, changed] = await acted(async ({ create, update }) => {
      await run(create, { title: "Dentist", ...times, location: "Main St" });
      const id = google.calendar.changes.at(-1)!.id;
      await run(update, {
        eventId: id,
        title: "Dentist (moved)",
        start: "2031-01-10T14:00:00Z",
        end: "2031-01-10T15:00:00Z",
      });
    });
    const mark = google.requests.length;
    const restored = await undo(changed!);
    const [read, patch] = requestsSince(google, mark);
    expect(read?.route).toBe("calendar.events.get");
    expect(patch?.route).toBe("calendar.events.patch");
    expect(patch?.headers["if-match"]).toBe(changed!.version);
    expect(patch?.query.get("sendUpdates")).toBe("none");
    // `description` has to be sent as null: the event had no notes before the update, and an
    // undefined value would drop out of the JSON text, leaving the field out of the PATCH.
    expect(JSON.parse(patch?.body ?? "")).toEqual({
      summary: "Dentist",
      start: { dateTime: times.start },
      end: { dateTime: times.end },
      location: "Main St",
      description: null,
    });
    const now = google.calendar.event(created!.remoteId)!;
    expect(restored).toEqual({ outcome: "undone", version: now.etag });
    expect(now).toMatchObject({ summary: "Dentist", location: "Main St" });
    expect(now).not.toHaveProperty("description");

    // The store moves the create's version on to the restored one; undo then deletes it.
    const before = google.requests.length;
    // The update and its undo each moved the event's etag on, so the version recorded at creation
    // would give "changed" here.
    expect(await undo({ ...created!, version: now.etag })).toEqual({ outcome: "undone" });
    const [, remove] = requestsSince(google, before);
    expect(remove?.route).toBe("calendar.events.delete");
    expect(remove?.headers["if-match"]).toBe(now.etag);
    expect(remove?.query.get("sendUpdates")).toBe("none");
    expect(google.calendar.event(created!.remoteId)?.status).toBe("cancelled");
    // A deleted event can still be read, with the status "cancelled". That status is tested before
    // the etag, so a second undo gives "already" and not "changed".
    expect(await undo({ ...created!, version: now.etag })).toEqual({ outcome: "already" });
  });

  it("leaves an event the person changed since, and one whose version check fails", async () => {
    const [created] = await acted(({ create }) => run(create, { title: "Swim", ...times }));
    // The read still shows the recorded etag, so the undo goes on to its DELETE. The 412 there
    // stands for a change made between the two requests; it becomes `conflict` and then "changed".
    google.fault("calendar.events.delete", { status: 412, body: "{}" });
    const mark = google.requests.length;
    expect(await undo(created!)).toEqual({ outcome: "changed" });
    expect(google.calendar.event(created!.remoteId)?.status).toBe("confirmed");
    await call("calendar", `/events/${created!.remoteId}`, {
      method: "PATCH",
      body: { summary: "Swim!" },
      signal: signal(),
    });
    expect(await undo(created!)).toEqual({ outcome: "changed" });
    // The two are the DELETE that got the 412 and this test's own PATCH. The second undo saw a new
    // etag in its read and wrote nothing.
    expect(requestsSince(google, mark).filter((request) => request.method !== "GET")).toHaveLength(2);
    expect(google.calendar.event(created!.remoteId)?.summary).toBe("Swim!");
  });

  it("calls an item Google no longer has already undone, refuses an update without its earlier state, and passes other failures on", async () => {
    expect(await undo({ kind: "calendar_create", remoteId: "nosuchevent1", version: '"1"' })).toEqual({
      outcome: "already",
    });
    const [created] = await acted(({ create }) => run(create, { title: "Run", ...times }));
    // A creation's record has no `before`. With its kind switched to an update and its etag still
    // matching, the undo gets as far as the missing state and throws before any write.
    const update = { ...created!, kind: "calendar_update" as const };
    await expect(undo(update)).rejects.toBeInstanceOf(RangeError);
    expect(google.calendar.event(created!.remoteId)?.status).toBe("confirmed");
    google.fault("calendar.events.get", { status: 500, body: "" });
    const failure = await undo(created!).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(GoogleApiError);
    expect((failure as GoogleApiError).kind).toBe("unavailable");
  });
});
