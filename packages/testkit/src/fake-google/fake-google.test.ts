/*
 * Exercises the Google fake over real HTTP and checks both what it answers and what it records.
 * One server is started before the tests and shared by them all, so messages, drafts, events and
 * accepted tokens stay in place from one test to the next. Most requests go through `send`, which
 * adds a fixed bearer token and hands back status and parsed body. Other assertions read the
 * fake's own state directly, such as sent mail, labels and calendar changes.
 */
import { GOOGLE_SCOPES } from "@tovin/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFakeGoogle, type FakeGoogle } from "./fake-google.js";

let google: FakeGoogle;
const TOKEN = "ya29.fake-google-test";
beforeAll(async () => {
  google = await startFakeGoogle({ me: "me@example.com" });
  // Without a scope list the token gets every entry of `GOOGLE_SCOPES`, so it passes both the
  // Gmail and the Calendar scope check; unregistered, it would get 401.
  google.oauth.acceptToken(TOKEN);
});
// Closing destroys open sockets first, so connections that `fetch` keeps alive can't hold up the
// end of the run.
afterAll(() => google.close());

/** A request under the plain-HTTP test base, as the harness sends it in end-to-end runs. */
async function send(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const response = await fetch(`${google.base}${path}`, {
    method: init.method ?? "GET",
    headers: {
      authorization: `Bearer ${TOKEN}`,
      ...(init.body !== undefined ? { "content-type": "application/json" } : {}),
      ...init.headers,
    },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
  });
  // Read as text first because a 204 has no body and parsing an empty string as JSON would throw;
  // such answers give `json: undefined`.
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : undefined };
}

/**
 * Mail lines end in CRLF, and an empty entry becomes the blank line that separates headers from
 * body.
 */
const raw = (lines: string[]) => Buffer.from(lines.join("\r\n"), "utf8").toString("base64url");

describe("the fake Gmail", () => {
  it("gives only the asked metadata headers, and the full payload with nested parts in base64url", async () => {
    const id = google.gmail.addMessage({
      from: "Sarah <sarah@example.com>",
      to: "me@example.com",
      subject: "Plans",
      messageId: "<m1@example.com>",
      text: "See you at noon.",
      html: "<p>See you at <b>noon</b>.</p>",
      attachments: [{ filename: "plan.txt", mimeType: "text/plain", data: "not the body" }],
    });
    // Header names match in any case: asking for `subject` returns `Subject`, in the message's
    // order and not the query's. `To` wasn't asked for, so it must be absent.
    const meta = await send(`/gmail/messages/${id}?format=metadata&metadataHeaders=subject&metadataHeaders=From`);
    expect((meta.json?.payload as { headers: unknown }).headers).toEqual([
      { name: "From", value: "Sarah <sarah@example.com>" },
      { name: "Subject", value: "Plans" },
    ]);
    const full = await send(`/gmail/messages/${id}?format=full`);
    const payload = full.json?.payload as {
      mimeType: string;
      parts: { mimeType: string; filename: string; parts?: { body: { data: string } }[] }[];
    };
    expect(payload.mimeType).toBe("multipart/mixed");
    expect(payload.parts.map((part) => [part.mimeType, part.filename])).toEqual([
      ["multipart/alternative", ""],
      ["text/plain", "plan.txt"],
    ]);
    // The first part wraps the text and HTML versions, plain text first. The fallback to an empty
    // string turns a missing part into a failed comparison instead of a thrown error.
    expect(Buffer.from(payload.parts[0]?.parts?.[0]?.body.data ?? "", "base64url").toString()).toBe("See you at noon.");
    // The query decodes to two terms, `from:sarah` and `noon`; the second occurs in the body, not
    // in the subject.
    const listed = await send("/gmail/messages?q=from:sarah%20noon&maxResults=5");
    expect(listed.json?.messages).toEqual([{ id, threadId: id }]);
    // With no match the `messages` key is left out altogether, not sent as an empty list.
    expect((await send("/gmail/messages?q=nothing-like-this")).json).toEqual({ resultSizeEstimate: 0 });
  });

  it("parses what comes in as raw with an independent parser, and keeps drafts until they are deleted", async () => {
    const message = raw([
      "To: bob@example.com",
      "Subject: Hello",
      "X-Tovin-Sent: tovin123",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "Hi Bob",
    ]);
    const sent = await send("/gmail/messages/send", { method: "POST", body: { raw: message } });
    expect(sent.status).toBe(200);
    const mail = google.gmail.sent.at(-1);
    expect(mail?.parsed.subject).toBe("Hello");
    expect(mail?.parsed.to?.[0]).toMatchObject({ address: "bob@example.com" });
    // The parser gives header keys in lower case, so `X-Tovin-Sent` has to be looked up as
    // `x-tovin-sent`.
    expect(mail?.parsed.headers.find((header) => header.key === "x-tovin-sent")?.value).toBe("tovin123");
    expect(google.gmail.labelsOf(sent.json?.id as string)).toEqual(["SENT"]);

    const draft = await send("/gmail/drafts", { method: "POST", body: { message: { raw: message } } });
    const draftId = draft.json?.id as string;
    // A draft and the message inside it have separate ids; the message's must be the same on
    // reading as on creation.
    expect((await send(`/gmail/drafts/${draftId}?format=minimal`)).json?.message).toMatchObject({
      id: (draft.json?.message as { id: string }).id,
    });
    expect((await send(`/gmail/drafts/${draftId}`, { method: "DELETE" })).status).toBe(204);
    expect((await send(`/gmail/drafts/${draftId}`)).status).toBe(404);
  });
});

describe("the fake Calendar", () => {
  const body = {
    id: "tovin0123456789abcdef",
    summary: "Dentist",
    start: { dateTime: "2031-05-01T09:00:00Z" },
    end: { dateTime: "2031-05-01T10:00:00Z" },
    attendees: [{ email: "Me@example.com" }, { email: "dr@example.com" }],
  };

  it("keeps ids taken, checks versions, records sendUpdates, and reads a deleted event as cancelled", async () => {
    const made = await send("/calendar/events?sendUpdates=all", { method: "POST", body });
    expect(made.status).toBe(200);
    expect(made.json?.attendees).toEqual([
      { email: "Me@example.com", self: true, responseStatus: "accepted" },
      { email: "dr@example.com", responseStatus: "needsAction" },
    ]);
    expect((await send("/calendar/events", { method: "POST", body })).status).toBe(409);
    const etag = made.json?.etag as string;
    // The quotes are part of the etag value. A mismatch gives 412 and leaves no entry in
    // `changes`.
    const stale = await send(`/calendar/events/${body.id}?sendUpdates=none`, {
      method: "PATCH",
      body: { summary: "x" },
      headers: { "if-match": '"1"' },
    });
    expect(stale.status).toBe(412);
    const patched = await send(`/calendar/events/${body.id}?sendUpdates=none`, {
      method: "PATCH",
      body: { location: "Clinic" },
      headers: { "if-match": etag },
    });
    // Each successful patch yields a new etag, which is why the delete below sends the patched one
    // and not the one from the insert.
    expect(patched.json?.etag).not.toBe(etag);
    const listed = await send(
      "/calendar/events?timeMin=2031-05-01T00:00:00Z&timeMax=2031-05-02T00:00:00Z&singleEvents=true&orderBy=startTime",
    );
    expect((listed.json?.items as { id: string }[]).map((item) => item.id)).toContain(body.id);
    expect(
      (
        await send(`/calendar/events/${body.id}?sendUpdates=all`, {
          method: "DELETE",
          headers: { "if-match": patched.json?.etag as string },
        })
      ).status,
    ).toBe(204);
    expect((await send(`/calendar/events/${body.id}`)).json?.status).toBe("cancelled");
    // Deletion doesn't free the id, so inserting it again still conflicts.
    expect((await send("/calendar/events", { method: "POST", body })).status).toBe(409);
    // Six writes were sent for this id, but the two 409s and the 412 leave no trace, so three
    // remain in order.
    expect(
      google.calendar.changes
        .filter((change) => change.id === body.id)
        .map((change) => [change.op, change.sendUpdates]),
    ).toEqual([
      ["insert", "all"],
      ["patch", "none"],
      ["delete", "all"],
    ]);
  });

  it("refuses a token it never gave, and one without the scope", async () => {
    // The first scope covers reading mail only. Scopes are checked before the event is looked up,
    // so `x` needn't exist to get 403.
    google.oauth.acceptToken("ya29.mail-only", [GOOGLE_SCOPES[0]]);
    const refused = await fetch(`${google.base}/calendar/events/x`, {
      headers: { authorization: "Bearer ya29.mail-only" },
    });
    expect(refused.status).toBe(403);
    const unknown = await fetch(`${google.base}/gmail/profile`, { headers: { authorization: "Bearer ya29.never" } });
    expect(unknown.status).toBe(401);
  });
});
