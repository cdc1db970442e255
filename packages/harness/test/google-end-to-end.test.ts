/*
 * Runs a harness against a fake Google server and a scripted shell, covering the account first and
 * calendar actions second. The account tests follow connect, status and disconnect across
 * restarts, refusals and repeated keys. The action test lets a scripted model create and then move
 * an event, then undoes both from the page and inspects the requests that reached the calendar.
 * One fake server serves the whole file and keeps its requests and events between tests, so the
 * last test notes where its own requests begin.
 */
import { GOOGLE_SCOPES } from "@tovin/protocol";
import { chatCompletionStream, startFakeGoogle, type FakeGoogle, type ShellMessage } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { E2E_ACCESS_TOKEN, E2E_SECRET_REF } from "../src/services/google/constants.js";
import {
  answers,
  commandPage,
  dataDir,
  fakeProvider,
  harness,
  MODEL,
  page,
  seededFolder,
} from "./support/real-harness.js";

let google: FakeGoogle;
beforeAll(async () => {
  google = await startFakeGoogle();
  // The token must be known to the fake before any harness starts with the test account, or its
  // calls would not be accepted.
  google.oauth.acceptToken(E2E_ACCESS_TOKEN);
});
afterAll(() => google.close());

/**
 * Takes the first scope alone, so an account signed in through the shell can be told apart from
 * the test account, which holds the full list.
 */
const [READ] = GOOGLE_SCOPES;
const NEW_REF = `sec_${"d".repeat(32)}`;
/**
 * A shell answer for a successful sign-in. It repeats the request's id so the harness can pair the
 * two.
 */
const signedIn = (request: ShellMessage): ShellMessage => ({
  kind: "google-oauth-response",
  id: request.id,
  ok: true,
  secretRef: NEW_REF,
  scopes: [READ],
});

describe("the Google account in a real harness", () => {
  it("records the test account once across two starts under --e2e-google-base, and signs it out", async () => {
    const dir = await dataDir();
    const args = ["--e2e-google-base", google.base];
    const first = await harness(dir, { args });
    const client = await commandPage(first);
    expect(client.stored("google.connected").map((frame) => frame.payload)).toEqual([
      { secretRef: E2E_SECRET_REF, scopes: [...GOOGLE_SCOPES], connectedAt: expect.any(String) as string },
    ]);
    expect(await client.ask("s-1", "google.status")).toMatchObject({ state: "connected", scopes: [...GOOGLE_SCOPES] });
    await first.close();

    // Same folder and same flag, so this start meets an account that is already recorded. The
    // sign-in answer is added for the connect at the end of the test.
    const second = await harness(dir, { args, answers: { ...answers, "google-oauth-request": signedIn } });
    const again = await commandPage(second);
    // The page also sees stored history, so one event here means the second start added none of
    // its own.
    expect(again.stored("google.connected")).toHaveLength(1);
    expect(await again.command("google.disconnect", {})).toMatchObject({ outcome: "disconnected" });
    // Signing out also asks the shell to drop the stored secret, named by its reference; the
    // harness leaves that removal to the shell.
    expect(await second.next("secret-remove")).toEqual({ kind: "secret-remove", ref: E2E_SECRET_REF });
    expect(again.stored("google.disconnected").map((frame) => frame.payload)).toEqual([
      { confirmed: true, disconnectedAt: expect.any(String) as string },
    ]);
    expect(await again.ask("s-2", "google.status")).toMatchObject({ state: "disconnected", scopes: [] });

    // A sign-in through the shell replaces the test account, with the scopes the shell named.
    expect(await again.command("google.connect", {})).toMatchObject({ outcome: "connected" });
    // The shell was asked once, for this connect; the test account came from the flag without any
    // sign-in request.
    expect(second.received.filter((message) => message.kind === "google-oauth-request")).toHaveLength(1);
    expect(await again.ask("s-3", "google.status")).toMatchObject({ state: "connected", scopes: [READ] });
  });

  it("answers the shell's reason, and a repeated key with the first answer", async () => {
    // Started without the base flag, so no test account exists and connect has to go through the
    // shell.
    const shell = await harness(await dataDir(), {
      answers: {
        ...answers,
        "google-oauth-request": (request) => ({
          kind: "google-oauth-response",
          id: request.id,
          ok: false,
          reason: "not_configured",
        }),
      },
    });
    const client = await page(shell);
    expect(await client.ask("c-1", "google.connect", {}, "key-1")).toMatchObject({ outcome: "not_configured" });
    expect(await client.ask("c-2", "google.connect", {}, "key-1")).toMatchObject({ outcome: "not_configured" });
    // Two connect commands, one shell request: the second shared key-1 and was answered from the
    // first result without asking again.
    expect(shell.received.filter((message) => message.kind === "google-oauth-request")).toHaveLength(1);
    // The failed connect left no account behind, so there is nothing to sign out.
    expect(await client.ask("d-1", "google.disconnect", {}, "key-2")).toMatchObject({ outcome: "not_connected" });
  });
});

describe("Google actions in a real harness", () => {
  it("lets a chat that chose Google add an event and change it, and the Changes screen undo both, newest first", async () => {
    const fake = await fakeProvider();
    const usage = { prompt_tokens: 10, completion_tokens: 5 };
    const booked = { title: "Dentist", start: "2031-03-04T09:00:00+01:00", end: "2031-03-04T10:00:00+01:00" };
    // Counts model requests. A function is needed in place of a queue of ready replies, because
    // the second reply must name an event id that exists only after the first tool call has run.
    let step = 0;
    fake.route("POST", "/v1/chat/completions", () => {
      step += 1;
      if (step === 1)
        return chatCompletionStream({ toolCalls: [{ id: "call_1", name: "calendar_create", input: booked }], usage });
      if (step === 2) {
        // The model knows the event it just added: the id the fake calendar gave it.
        const eventId = google.calendar.changes.at(-1)?.id ?? "";
        const moved = {
          eventId,
          title: "Dentist (moved)",
          start: "2031-03-04T14:00:00+01:00",
          end: "2031-03-04T15:00:00+01:00",
        };
        return chatCompletionStream({ toolCalls: [{ id: "call_2", name: "calendar_update", input: moved }], usage });
      }
      return chatCompletionStream({ text: ["Booked and moved."], usage });
    });
    const shell = await harness(await seededFolder(fake), { args: ["--e2e-google-base", google.base] });
    const client = await commandPage(shell);
    // Requests from earlier tests and from this start lie before this mark and are left out of the
    // layout check at the end.
    const mark = google.requests.length;
    client.send({
      id: "c1",
      protocolVersion: "0.1.0",
      type: "chat.send",
      idempotencyKey: "key-c1",
      payload: {
        threadId: "chat-1",
        text: "Book the dentist, then move it to the afternoon.",
        mode: "followup",
        modelRef: MODEL,
        connections: ["google"],
      },
    });
    await client.next((frame) => frame.type === "run.completed", 30_000);

    const results = client
      .stored("tool.finished")
      .map((frame) => (frame.payload.result as { output: { text: string } }).output.text);
    expect(results).toEqual([
      "Event added to the calendar, starting 2031-03-04T09:00:00+01:00. Tell the person that date.",
      "Event changed.",
    ]);
    // The first request already carries the tool list, so it shows what choosing the connection
    // offered before any tool ran.
    const offered = (fake.requests[0]?.body as { tools: { function: { name: string } }[] }).tools.map(
      (tool) => tool.function.name,
    );
    // The tools of the three scopes the test account holds (the model gets every list sorted by name).
    expect(offered.filter((name) => /^(gmail|calendar)_/.test(name))).toEqual([
      "calendar_cancel_invite",
      "calendar_change",
      "calendar_change_invite",
      "calendar_create",
      "calendar_delete",
      "calendar_get",
      "calendar_invite",
      "calendar_list",
      "calendar_update",
      "gmail_draft",
      "gmail_read",
      "gmail_search",
      "gmail_send",
    ]);
    // The newest change is the model's move, so this is the moved event, and its etag is the
    // version the undo must ask for.
    const eventId = google.calendar.changes.at(-1)!.id;
    const changedVersion = google.calendar.event(eventId)!.etag;

    const listed = await client.command("google.actions.list", {});
    expect(listed.total).toBe(2);
    // The list is newest first, so the move comes before the add. The undos follow the same order,
    // as the add can be taken back only once the event is as it was added.
    const [change, add] = listed.actions as { actionId: string; kind: string; label: string; undone: boolean }[];
    expect([change, add].map((action) => [action?.kind, action?.label, action?.undone])).toEqual([
      ["calendar_update", "Dentist (moved)", false],
      ["calendar_create", "Dentist", false],
    ]);

    expect(await client.command("google.action.undo", { actionId: change!.actionId })).toMatchObject({
      outcome: "undone",
    });
    // Index 0 is the model's own update and index 1 is the undo, which is sent as a patch too.
    const patches = google.requestsOf("calendar.events.patch");
    expect(patches).toHaveLength(2);
    // If-Match makes the write conditional: it goes through only while the event still has the
    // version left by the move, so a later change by someone else is not overwritten.
    expect(patches[1]?.headers["if-match"]).toBe(changedVersion);
    // Undoing must not send mail to guests.
    expect(patches[1]?.query.get("sendUpdates")).toBe("none");
    // The full earlier state is sent. The booked event had no location or description, and these
    // are sent as null because a patch keeps any field it leaves out.
    expect(JSON.parse(patches[1]?.body ?? "")).toEqual({
      summary: "Dentist",
      start: { dateTime: booked.start },
      end: { dateTime: booked.end },
      location: null,
      description: null,
    });
    expect(google.calendar.event(eventId)).toMatchObject({ summary: "Dentist", start: { dateTime: booked.start } });
    // The add's recorded version moved to the restored event's, so its undo matches the event again.
    const restoredVersion = google.calendar.event(eventId)!.etag;

    expect(await client.command("google.action.undo", { actionId: add!.actionId })).toMatchObject({
      outcome: "undone",
    });
    const [remove] = google.requestsOf("calendar.events.delete");
    expect(remove?.query.get("sendUpdates")).toBe("none");
    expect(remove?.headers["if-match"]).toBe(restoredVersion);
    // The fake keeps a deleted event with the status "cancelled", so it can still be looked up
    // here.
    expect(google.calendar.event(eventId)?.status).toBe("cancelled");
    expect(await client.command("google.action.undo", { actionId: add!.actionId })).toMatchObject({
      outcome: "already",
    });

    // Every call since the mark used the test layout, so none took the path of the ordinary Google
    // addresses.
    expect(google.requests.slice(mark).every((request) => request.layout === "e2e")).toBe(true);
    // Three undo commands were sent but two events stored: the repeat answered "already" and
    // recorded nothing.
    expect(client.stored("google.action.undone")).toHaveLength(2);
    // Undone actions stay in the list and are marked, rather than being removed from it.
    expect(
      ((await client.command("google.actions.list", {})).actions as { undone: boolean }[]).map(
        (action) => action.undone,
      ),
    ).toEqual([true, true]);
  }, 60_000);
});
