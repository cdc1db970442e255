/*
 * Runs the Google tools and the undo commands end to end against a fake Google server, with a real
 * store behind them. The tests connect an account and start runs by appending events, let the
 * tools act on the fake calendar and mailbox, then send commands through the dispatcher and
 * compare three things: the answer, the requests Google received and the events stored. The server
 * lives for the whole file while the store and services are new for each test, so tests read the
 * server's newest entries or count from a mark.
 */
import type { EngineTool, ToolContext } from "@tovin/engine";
import { GOOGLE_SCOPES, type Command, type EphemeralEvent, type NewDurableEvent } from "@tovin/protocol";
import { startFakeGoogle, type FakeGoogle } from "@tovin/testkit";
import { googleClient, type GoogleCall } from "@tovin/tools";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { BuiltServices } from "../../host/wiring/build-services.js";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { serviceKit, type ServiceKit } from "../../test-support/service-kit.js";
import { E2E_ACCESS_TOKEN, E2E_SECRET_REF } from "../google/constants.js";
import { googleService, type GoogleExports } from "../google/google-service.js";
import { createGoogleActionCommands } from "./create-google-action-commands.js";
import { googleActionsService } from "./google-actions-service.js";

let google: FakeGoogle;
beforeAll(async () => {
  google = await startFakeGoogle();
  google.oauth.acceptToken(E2E_ACCESS_TOKEN);
});
afterAll(() => google.close());

let kit: ServiceKit;
let built: BuiltServices;
let tools: GoogleExports;
// The kit takes the fake server's address, so the server must be up first. The actions service
// asks for googleService while it is being built, which is why googleService stands ahead of it in
// the list.
beforeEach(async () => {
  kit = await serviceKit({ flags: { e2eGoogleBase: google.base } });
  built = kit.build([googleService, googleActionsService]);
  tools = built.context.use(googleService);
});
afterEach(() => kit.close());

const [READ] = GOOGLE_SCOPES;

/**
 * Connects by storing the event directly, with no sign-in exchange. Called again in one test, it
 * replaces the granted scopes or ends a disconnect.
 */
function connect(scopes: readonly string[] = GOOGLE_SCOPES): void {
  kit.store.append({
    type: "google.connected",
    payload: { secretRef: E2E_SECRET_REF, scopes: [...scopes] as never, connectedAt: new Date().toISOString() },
  });
}

/**
 * The default thread is chat- plus the run id; a test that needs another kind of thread passes its
 * own.
 */
function startRun(runId: string, threadId = `chat-${runId}`): void {
  kit.store.append({
    type: "run.started",
    payload: { runId, workItemId: `wi-${runId}`, threadId, modelRef: "local-8080/fake-model", tier: "A" },
  });
}

let calls = 0;
/**
 * The counter runs on across tests, so no two calls share a call id. The signal is never aborted.
 */
const context = (runId: string): ToolContext => ({
  signal: new AbortController().signal,
  runId,
  callId: `call-${++calls}`,
  step: 1,
});
/**
 * Looks in allTools, which holds the tools whatever the account or scopes, so a tool is found here
 * even when toolsFor would leave it out.
 */
const tool = (name: string): EngineTool => {
  const found = tools.allTools.find((candidate) => candidate.spec.name === name);
  if (!found) throw new Error(name);
  return found;
};
const textOf = async (pending: Promise<{ output: unknown }>) => ((await pending).output as { text: string }).text;

let commands = 0;
/**
 * Resolves with the first event sent back for the command. A command that gets no answer leaves
 * the promise pending, and the test ends by its timeout.
 */
function ask(type: string, payload: object = {}): Promise<Record<string, unknown>> {
  const command = { id: `cmd-${++commands}`, protocolVersion: "0.1.0", type, payload } as unknown as Command;
  return new Promise((resolve) =>
    built.commands.dispatch(command, (event: EphemeralEvent) => resolve(event.payload as Record<string, unknown>)),
  );
}
const undo = async (actionId: string) => (await ask("google.action.undo", { actionId })).outcome;
/**
 * Reads the event table itself, in the order stored, so a test sees both the exact payload and
 * that nothing was written.
 */
const undoneEvents = () =>
  kit.store
    .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = 'google.action.undone' ORDER BY seq")
    .map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);

/**
 * Hours from 24 on fall on the next day: hour(9) is 2031-02-03T09:00:00Z and hour(24) is
 * 2031-02-04T00:00:00Z.
 */
const hour = (h: number) => `2031-02-0${h < 24 ? 3 : 4}T${String(h % 24).padStart(2, "0")}:00:00Z`;

/** Adds an event through calendar_create in run `runId` and gives its id. */
async function created(runId: string, title = "Dentist"): Promise<string> {
  // Checked before the id is read: after a refused add, the newest change would belong to an
  // earlier event and its id would be returned by mistake.
  expect(
    await textOf(tool("calendar_create").execute({ title, start: hour(9), end: hour(10) }, context(runId))),
  ).toMatch(/^Event added/);
  return google.calendar.changes.at(-1)!.id;
}

describe("a run's Google tools", () => {
  it("are those of the granted scopes for google, the routine set for google-routine, and none without an account", () => {
    const names = (ids: string[]) => tools.toolsFor(ids).map((found) => found.spec.name);
    expect(names(["google"])).toEqual([]);
    connect();
    expect(names(["mcp-1", "google"])).toEqual([
      "gmail_search",
      "gmail_read",
      "gmail_draft",
      "gmail_send",
      "calendar_list",
      "calendar_get",
      "calendar_create",
      "calendar_update",
      "calendar_invite",
      "calendar_change",
      "calendar_change_invite",
      "calendar_delete",
      "calendar_cancel_invite",
    ]);
    expect(names(["google-routine"])).toEqual([
      "gmail_search",
      "gmail_read",
      "gmail_draft",
      "gmail_send",
      "calendar_list",
      "calendar_get",
    ]);
    expect(names(["mcp-1"])).toEqual([]);
    // The later connect replaces the first grant, so a single scope now leaves just the two Gmail
    // reading tools.
    connect([READ]);
    expect(names(["google"])).toEqual(["gmail_search", "gmail_read"]);
    kit.store.append({ type: "google.lapsed", payload: { lapsedAt: new Date().toISOString() } });
    expect(names(["google"])).toEqual([]);
    expect(tools.allTools).toHaveLength(13);
  });

  it("refuse calendar_update on an Operator chat and after outside content, before reading the event", async () => {
    connect();
    startRun("run-op", "operator-g1");
    // Its default thread, chat-run-read, is the one the stored tool result below names. The event
    // is added before that result exists, while the conversation has read nothing from outside.
    startRun("run-read");
    const id = await created("run-read");
    expect(await textOf(tool("gmail_search").execute({ query: "nothing-at-all" }, context("run-read")))).toBe(
      "No messages matched.",
    );
    // The engine stores the read's result on the thread, tainted.
    kit.store.append({
      type: "tool.finished",
      payload: {
        runId: "run-read",
        step: 1,
        result: {
          id: "item-r1",
          threadId: "chat-run-read",
          role: "tool",
          itemType: "tool_result",
          callId: "call-r1",
          toolName: "gmail_search",
          output: { type: "text", text: "No messages matched." },
          isError: false,
          synthetic: null,
          providerFamily: null,
          replayKey: null,
          opaquePayload: null,
          taintMask: 2,
          createdAt: new Date().toISOString(),
        },
      },
    } as NewDurableEvent);
    const change = { eventId: id, title: "Moved", start: hour(11), end: hour(12) };
    // The request count must be the same after both refusals, which shows that the event was not
    // even fetched.
    const mark = google.requests.length;
    for (const runId of ["run-op", "run-read"])
      expect(await textOf(tool("calendar_update").execute(change, context(runId)))).toMatch(
        /^This conversation has read outside content/,
      );
    expect(google.requests.length).toBe(mark);
  });

  it("record each action with its label cut to 500, and count only what was recorded for the cap", async () => {
    connect();
    startRun("run-1");
    // The emoji takes two UTF-16 units, at positions 500 and 501. A plain cut at 500 would keep
    // half of it, so the label ends at the 499 letters.
    await created("run-1", `${"t".repeat(499)}😀 and more`);
    expect(kit.store.query("SELECT label FROM google_action")).toEqual([{ label: "t".repeat(499) }]);
    // A version too long for the record: the event stands, the record is lost and logged, the cap does not count it.
    google.fault("calendar.events.insert", { status: 200, body: JSON.stringify({ etag: "e".repeat(1_025) }) });
    expect(
      await textOf(tool("calendar_create").execute({ title: "Long", start: hour(9), end: hour(10) }, context("run-1"))),
    ).toMatch(/^Event added/);
    expect(kit.lines.filter((line) => line.includes("could not record a Google action"))).toHaveLength(1);
    expect(kit.store.query("SELECT COUNT(*) AS n FROM google_action")).toEqual([{ n: 1 }]);
    // One recorded event and these 24 make 25, and the draft after them is refused. Had the
    // unrecorded event counted too, the last add in this loop would be refused and fail inside
    // created.
    for (let n = 1; n < 25; n += 1) await created("run-1");
    expect(await textOf(tool("gmail_draft").execute({ to: ["a@b.co"], subject: "", body: "" }, context("run-1")))).toBe(
      "This conversation has made enough automatic changes for now. Ask the person before making more.",
    );
  });
});

describe("the Google action commands", () => {
  it("list the newest first with the total, and undo a change and then the add back through the chain", async () => {
    connect();
    startRun("run-1");
    const id = await created("run-1");
    const made = google.calendar.event(id)!;
    expect(
      await textOf(
        tool("calendar_update").execute(
          { eventId: id, title: "Dentist (moved)", start: hour(14), end: hour(15) },
          context("run-1"),
        ),
      ),
    ).toBe("Event changed.");
    const listed = await ask("google.actions.list");
    expect(listed.total).toBe(2);
    const [update, create] = listed.actions as { actionId: string; kind: string; label: string; undone: boolean }[];
    expect([update, create].map((action) => [action?.kind, action?.label, action?.undone])).toEqual([
      ["calendar_update", "Dentist (moved)", false],
      ["calendar_create", "Dentist", false],
    ]);
    // Taken before the undo, which gives the event another etag.
    const changed = google.calendar.event(id)!;

    const mark = google.requests.length;
    expect(await undo(update!.actionId)).toBe("undone");
    const patch = google.requests.slice(mark).find((request) => request.route === "calendar.events.patch");
    // If-Match ties the patch to the version the update left, so Google would turn it down had the
    // event changed since.
    expect(patch?.headers["if-match"]).toBe(changed.etag);
    expect(JSON.parse(patch?.body ?? "")).toMatchObject({ summary: "Dentist", start: { dateTime: hour(9) } });
    const restored = google.calendar.event(id)!;
    expect(restored.summary).toBe("Dentist");
    // The undo is itself a write, so the event has its old title but a new etag. The etag recorded
    // with the add no longer matches.
    expect(restored.etag).not.toBe(made.etag);

    expect(await undo(create!.actionId)).toBe("undone");
    const remove = google.requestsOf("calendar.events.delete").at(-1);
    // The second undo goes out with the version the first one stored as newVersion; without that
    // link in the chain, the app's own undo would look like a change by the person.
    expect(remove?.headers["if-match"]).toBe(restored.etag);
    expect(remove?.query.get("sendUpdates")).toBe("none");
    expect(google.calendar.event(id)?.status).toBe("cancelled");
    // This answer comes from the stored undo, before any call to Google, and adds no third event
    // to the two below.
    expect(await undo(create!.actionId)).toBe("already");
    expect(undoneEvents()).toEqual([
      { actionId: update!.actionId, undoneAt: expect.any(String), gone: false, newVersion: restored.etag },
      { actionId: create!.actionId, undoneAt: expect.any(String), gone: false },
    ]);
    expect(
      ((await ask("google.actions.list")).actions as { undone: boolean }[]).map((action) => action.undone),
    ).toEqual([true, true]);
  });

  it("write nothing for an item the person changed, and record one already gone as gone", async () => {
    connect();
    startRun("run-1");
    for (const subject of ["Edited", "Deleted"])
      await tool("gmail_draft").execute({ to: ["sam@example.com"], subject, body: "x" }, context("run-1"));
    // The list is newest first while the server's drafts are oldest first, so the two pairs are
    // taken apart in opposite order.
    const [deleted, edited] = (await ask("google.actions.list")).actions as { actionId: string }[];
    const [editedDraft, deletedDraft] = google.gmail.drafts.slice(-2);
    google.gmail.editDraft(editedDraft!.id);
    // Deletes the draft past the tools, so no action or undo is recorded for it.
    await fetch(`${google.base}/gmail/drafts/${deletedDraft!.id}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${E2E_ACCESS_TOKEN}` },
    });
    expect(await undo(edited!.actionId)).toBe("changed");
    expect(google.gmail.hasDraft(editedDraft!.id)).toBe(true);
    expect(await undo(deleted!.actionId)).toBe("already");
    // Here "already" means Google no longer had the draft. It is stored with gone true, unlike an
    // "already" for an undo that was stored before.
    expect(undoneEvents()).toEqual([{ actionId: deleted!.actionId, undoneAt: expect.any(String), gone: true }]);
    // Since "changed" stored nothing, the action is still open and a second undo asks Google
    // again.
    expect(await undo(edited!.actionId)).toBe("changed");
    expect(undoneEvents()).toHaveLength(1);
  });

  it("answer not_found, not_connected and error as they are, storing nothing", async () => {
    connect();
    startRun("run-1");
    await created("run-1");
    const [action] = (await ask("google.actions.list")).actions as { actionId: string }[];
    expect(await undo("no-such-action")).toBe("not_found");
    // The undo of an added event reads it first, so a fault on that read fails the undo before
    // anything is deleted.
    google.fault("calendar.events.get", { status: 500, body: "" });
    expect(await undo(action!.actionId)).toBe("error");
    expect(kit.lines).toContain("tovin-harness: undo in Google failed (GoogleApiError)");
    kit.store.append({
      type: "google.disconnected",
      payload: { confirmed: true, disconnectedAt: new Date().toISOString() },
    });
    expect(await undo(action!.actionId)).toBe("not_connected");
    connect();
    // The 401 is queued twice, so a repeated request would meet it as well.
    google.fault("calendar.events.get", { status: 401, body: "{}" }, { status: 401, body: "{}" });
    expect(await undo(action!.actionId)).toBe("not_connected");
    expect(undoneEvents()).toEqual([]);
  });

  it("answer already while an undo of the same action runs, and error once 60 s have passed", async () => {
    connect();
    startRun("run-1");
    await created("run-1");
    const [action] = (await ask("google.actions.list")).actions as { actionId: string }[];
    google.fault("calendar.events.get", { kind: "hold" });
    const first = undo(action!.actionId);
    // Waits until the server holds the first undo's request, so the second undo surely arrives
    // while the first is under way. Its "already" comes from the set of running undos, as nothing
    // is stored yet.
    while (google.held === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await undo(action!.actionId)).toBe("already");
    google.release();
    expect(await first).toBe("undone");

    const { log, lines } = quietLog();
    const call: GoogleCall = googleClient({
      session: () => ({ token: async () => E2E_ACCESS_TOKEN, invalidate: () => {}, lapsed: () => {} }),
      base: google.base,
    });
    // A second set of commands over the same store, with 200 ms in place of the default 60 s, so
    // the timeout can be reached quickly.
    const slow = createGoogleActionCommands({
      store: kit.store,
      call,
      // Nothing needs storing: the timeout throws before the undo gets to its append.
      append: () => {},
      now: () => new Date(),
      log,
      undoMs: 200,
    });
    await created("run-1");
    const [newest] = slow.list().actions;
    google.fault("calendar.events.get", { kind: "hold" });
    expect(await slow.undo(newest!.actionId)).toBe("error");
    expect(lines).toEqual(["tovin-harness: undo in Google failed (DOMException)"]);
    // Lets go of the request that outlived its undo, so the shared server does not keep holding
    // it.
    google.release();
  });
});
