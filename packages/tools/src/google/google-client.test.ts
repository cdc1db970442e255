/*
 * Tests the path of a Google request from the session's token to a parsed answer or a
 * `GoogleApiError`, and what `guarded` and `sendOnce` make of failures. Requests go to one fake
 * Google shared by the tests, where a queued fault replaces the normal answer of a route. Each
 * caller gets its own counting session unless a test passes one in, so token renewals and lapses
 * can be counted per case. `failureOf`, `guarded` and `sendOnce` are also tested directly, without
 * the fake.
 */
import { UncertainToolError } from "@tovin/engine";
import { startFakeGoogle, type FakeGoogle, type GoogleFault } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GOOGLE_FAILURE_TEXT, MAX_RESPONSE_CHARS } from "./constants.js";
import { failureOf } from "./failure-of.js";
import { googleClient, type GoogleClientDeps, type GoogleSession } from "./google-client.js";
import { GoogleApiError, GoogleUncertainError } from "./google-errors.js";
import { googleHttp } from "./google-http.js";
import { guarded } from "./guarded.js";
import { sendOnce } from "./send-once.js";

let google: FakeGoogle;
const TOKEN = "ya29.caller-test-token";
beforeAll(async () => {
  google = await startFakeGoogle();
  // The sessions below hand out this fixed token, so the fake has to accept it before the first
  // call.
  google.oauth.acceptToken(TOKEN);
});
afterAll(() => google.close());

/** A session over a fixed token that counts what the caller asked of it. */
function session(token: () => Promise<string> = async () => TOKEN) {
  const counts = { tokens: 0, invalidated: 0, lapsed: 0 };
  const value: GoogleSession = {
    // The comma counts the request before `token()` runs, so a token that fails to arrive is
    // counted too.
    token: () => (counts.tokens++, token()),
    invalidate: () => void counts.invalidated++,
    lapsed: () => void counts.lapsed++,
  };
  return { value, counts };
}

/**
 * The default session is built anew at each call of `caller`, so counts start at zero. `ca` and
 * `connect` lead requests for Google's own host names to the fake, and `over` is spread last so
 * that a test can replace any of these parts.
 */
function caller(over: Partial<GoogleClientDeps> = {}, live = session()) {
  const call = googleClient({
    session: () => live.value,
    http: googleHttp({ ca: google.ca, connect: google.connect }),
    ...over,
  });
  return { call, counts: live.counts };
}

const signal = () => new AbortController().signal;
/**
 * Gives "ok" for an answer and the kind for a `GoogleApiError`. Any other error comes back as it
 * is, so an unexpected one shows up in the failed comparison.
 */
const kindOf = (promise: Promise<unknown>) =>
  promise.then(
    () => "ok",
    (error: unknown) => (error instanceof GoogleApiError ? error.kind : error),
  );

describe("the Google caller", () => {
  it("puts the token and JSON headers on each request at Google's own paths, query values over the path's", async () => {
    const id = google.gmail.addMessage({ from: "a@example.com", to: "b@example.com", subject: "Hi", text: "Hello" });
    const { call } = caller();
    const before = google.requests.length;
    const answer = (await call("gmail", `/messages/${id}?metadataHeaders=From&metadataHeaders=Subject&format=full`, {
      query: { format: "metadata", maxResults: undefined },
      signal: signal(),
    })) as { payload: { headers: { name: string }[] } };
    expect(answer.payload.headers.map((header) => header.name)).toEqual(["From", "Subject"]);
    const [request] = google.requests.slice(before);
    expect(request).toMatchObject({ route: "gmail.messages.get", layout: "google", host: "gmail.googleapis.com" });
    // `searchParams.set` runs just for names in `query`, so both `metadataHeaders` of the path
    // survive, while `format=full` gives way to the single value "metadata". The undefined
    // `maxResults` is skipped; without that check it would be sent as the text "undefined".
    expect(request?.query.getAll("metadataHeaders")).toEqual(["From", "Subject"]);
    expect(request?.query.getAll("format")).toEqual(["metadata"]);
    expect(request?.query.has("maxResults")).toBe(false);
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(request?.headers.accept).toBe("application/json");
    // A content type goes out only along with a body, and this GET has none.
    expect(request?.headers["content-type"]).toBeUndefined();
  });

  it("sends a body as JSON with the caller's headers, and reaches the calendar's root", async () => {
    const { call } = caller();
    const event = google.calendar.addEvent({
      summary: "Lunch",
      start: { dateTime: "2030-01-02T12:00:00Z" },
      end: { dateTime: "2030-01-02T13:00:00Z" },
    });
    const changed = (await call("calendar", `/events/${event.id}`, {
      method: "PATCH",
      query: { sendUpdates: "none" },
      body: { summary: "Long lunch" },
      headers: { "if-match": event.etag },
      signal: signal(),
    })) as { summary: string; etag: string };
    expect(changed.summary).toBe("Long lunch");
    const request = google.requests.at(-1);
    expect(request).toMatchObject({
      route: "calendar.events.patch",
      host: "www.googleapis.com",
      body: '{"summary":"Long lunch"}',
    });
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers["if-match"]).toBe(event.etag);
    // The version read before is gone now: a second change with it is a conflict.
    expect(
      await kindOf(
        call("calendar", `/events/${event.id}`, {
          method: "PATCH",
          body: { summary: "x" },
          headers: { "if-match": event.etag },
          signal: signal(),
        }),
      ),
    ).toBe("conflict");
  });

  it("moves both roots under a replacement base", async () => {
    const { call } = caller({ base: google.base });
    await call("gmail", "/profile", { signal: signal() });
    await call("calendar", "/events", { query: { singleEvents: true, orderBy: "startTime" }, signal: signal() });
    // The text before "?" is compared because the list request also carries a query.
    expect(
      google.requests.slice(-2).map((request) => [request.layout, request.route, request.url.split("?")[0]]),
    ).toEqual([
      ["e2e", "gmail.profile", "/gmail/profile"],
      ["e2e", "calendar.events.list", "/calendar/events"],
    ]);
  });

  it("renews once after a 401: one 401 gives the answer, two give lapsed and one lapse", async () => {
    const once = caller();
    // The fault covers one request: the first attempt gets the 401, the session drops its token,
    // and the second attempt reaches the normal answer. That makes two token requests and one
    // invalidation.
    google.fault("gmail.profile", { kind: "unauthorized" });
    expect(await once.call("gmail", "/profile", { signal: signal() })).toMatchObject({ emailAddress: google.me });
    expect(once.counts).toEqual({ tokens: 2, invalidated: 1, lapsed: 0 });

    const twice = caller();
    // The second 401 is not tried again. It maps to `lapsed`, and the session is told so once,
    // after the last attempt; the first 401 alone must not end the sign-in.
    google.fault("gmail.profile", { kind: "unauthorized" }, { kind: "unauthorized" });
    expect(await kindOf(twice.call("gmail", "/profile", { signal: signal() }))).toBe("lapsed");
    expect(twice.counts).toEqual({ tokens: 2, invalidated: 1, lapsed: 1 });
  });

  it("makes no request without a session, and turns token failures into lapsed or unavailable", async () => {
    const before = google.requests.length;
    expect(await kindOf(googleClient({ session: () => undefined })("gmail", "/profile", { signal: signal() }))).toBe(
      "not_connected",
    );
    // The error's name alone decides: "GoogleLapsedError" means the sign-in has ended, while the
    // plain `Error` further down counts as a passing failure and leaves the session unlapsed.
    const ended = caller(
      {},
      session(async () => Promise.reject(Object.assign(new Error("x"), { name: "GoogleLapsedError" }))),
    );
    expect(await kindOf(ended.call("gmail", "/profile", { signal: signal() }))).toBe("lapsed");
    expect(ended.counts.lapsed).toBe(1);
    const down = caller(
      {},
      session(async () => Promise.reject(new Error("Google is unavailable"))),
    );
    expect(await kindOf(down.call("gmail", "/profile", { signal: signal() }))).toBe("unavailable");
    expect(down.counts.lapsed).toBe(0);
    // None of the three cases reached the network, since the session and its token are settled
    // before a request goes out.
    expect(google.requests.length).toBe(before);
  });

  // The third column is the failure kind, or undefined for an empty success. The rate-limit words
  // are matched as parts of the body, with case: "userRateLimitExceeded" contains "userRateLimit",
  // though not "rateLimit".
  it.each<[string, GoogleFault, unknown]>([
    ["an empty 204", { kind: "empty" }, undefined],
    ["a redirect", { kind: "redirect" }, "unavailable"],
    ["text that is not JSON", { kind: "not-json" }, "unavailable"],
    ["a socket dropped after the request", { kind: "drop" }, "unavailable"],
    ["an answer past the time limit", { kind: "delay", ms: 2_000 }, "unavailable"],
    [
      "a 403 naming the user rate limit",
      { status: 403, body: '{"error":{"errors":[{"reason":"userRateLimitExceeded"}]}}' },
      "rate_limited",
    ],
    ["a plain 403", { status: 403, body: '{"error":{"code":403}}' }, "forbidden"],
    ["a 503", { status: 503, body: "" }, "unavailable"],
  ])("gives %s as %s", async (_name, fault, expected) => {
    // Half a second keeps the test short and lies well under the 2,000 ms delay, so that case runs
    // into the time limit.
    const { call, counts } = caller({ timeoutMs: 500 });
    google.fault("gmail.profile", fault);
    // `kindOf` would not do here: it turns a success into "ok" and would hide that an empty answer
    // gives undefined.
    const result = await call("gmail", "/profile", { signal: signal() }).then(
      (value) => value,
      (error: unknown) => (error instanceof GoogleApiError ? error.kind : error),
    );
    expect(result).toBe(expected);
    expect(counts.lapsed).toBe(0);
  });

  it("stops reading an answer once it passes the limit", async () => {
    const { call } = caller();
    // The fake's count runs on across tests, so the difference from this mark is compared.
    const written = google.oversizeWritten;
    google.fault("gmail.messages.list", { kind: "oversize", chars: 4 * MAX_RESPONSE_CHARS });
    expect(await kindOf(call("gmail", "/messages", { signal: signal() }))).toBe("unavailable");
    // Gives the fake time to go on writing if the connection were still open. It has 48,000,000
    // characters to send and must stay under 24,000,000; the room above the limit of 12,000,000
    // allows for data already under way when reading stops.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(google.oversizeWritten - written).toBeLessThan(2 * MAX_RESPONSE_CHARS);
  });

  it("gives a caller that aborts its own abort error, which guarded passes on", async () => {
    const { call } = caller();
    google.fault("gmail.profile", { kind: "hold" });
    const controller = new AbortController();
    const reason = new Error("the run was cancelled");
    const pending = guarded(controller.signal, async () => {
      await call("gmail", "/profile", { signal: controller.signal });
      return { output: { type: "text", text: "done" } };
    });
    // Waits until the fake holds the request, so the abort strikes one in flight and not one still
    // to be sent.
    while (google.held === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort(reason);
    // The very same object must come out. The client tests the caller's signal before it reports
    // `unavailable`; otherwise a cancelled run would look like a Google failure.
    await expect(pending).rejects.toBe(reason);
    google.release();
  });
});

describe("failureOf", () => {
  it.each([
    [401, "", "lapsed"],
    [404, "", "not_found"],
    [410, "", "not_found"],
    [409, "", "conflict"],
    [412, "", "conflict"],
    [429, "", "rate_limited"],
    [403, '{"reason":"rateLimitExceeded"}', "rate_limited"],
    [403, '{"reason":"quotaExceeded"}', "rate_limited"],
    [403, '{"reason":"insufficientPermissions"}', "forbidden"],
    [408, "", "unavailable"],
    [499, "", "unavailable"],
    [418, "", "bad_request"],
    [400, "", "bad_request"],
    [503, "", "unavailable"],
    [302, "", "unavailable"],
    [100, "", "unavailable"],
  ])("%i %s is %s", (status, body, kind) => {
    // The order of the checks matters in some rows: a 403 is searched for rate-limit words before
    // it counts as `forbidden`, and 408 and 499 are taken out before the rest of the 4xx range
    // becomes `bad_request`. Statuses outside that range, such as 302 and 100, fall through to
    // `unavailable`.
    expect(failureOf(status, body)).toBe(kind);
  });
});

describe("guarded and sendOnce", () => {
  const live = new AbortController().signal;

  it("gives the model the fixed words of a failure, and unavailable for anything else", async () => {
    expect(await guarded(live, () => Promise.reject(new GoogleApiError("not_connected")))).toEqual({
      output: { type: "text", text: "Google isn’t connected. Tell the person to connect it in Settings › Tools." },
      isError: true,
    });
    // The error's own message, "odd", must not reach the model; the fixed text for `unavailable`
    // stands in for it.
    expect(await guarded(live, () => Promise.reject(new SyntaxError("odd")))).toEqual({
      output: { type: "text", text: GOOGLE_FAILURE_TEXT.unavailable },
      isError: true,
    });
  });

  it("raises a clear refusal unchanged and without noting it; anything unclear is noted once and uncertain", async () => {
    let noted = 0;
    const forbidden = new GoogleApiError("forbidden");
    await expect(
      sendOnce(
        () => Promise.reject(forbidden),
        () => noted++,
      ),
    ).rejects.toBe(forbidden);
    expect(noted).toBe(0);
    // After each of these the send may or may not have taken effect, so the original error is
    // replaced by an uncertain one.
    for (const unclear of [
      new GoogleApiError("unavailable"),
      new TypeError("broken"),
      new DOMException("x", "AbortError"),
    ]) {
      const error = await sendOnce(
        () => Promise.reject(unclear),
        () => noted++,
      ).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(GoogleUncertainError);
      expect(error).toBeInstanceOf(UncertainToolError);
      expect(error).toMatchObject({ name: "GoogleUncertainError", message: "Google gave no clear answer to a send" });
    }
    // The counter was still 0 after the clear refusal, so 3 means one note for each unclear
    // failure.
    expect(noted).toBe(3);
    // guarded lets the uncertain error through for the engine to record.
    const uncertain = new GoogleUncertainError();
    await expect(guarded(live, () => Promise.reject(uncertain))).rejects.toBe(uncertain);
  });
});
