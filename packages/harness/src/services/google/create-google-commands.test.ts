/*
 * Drives the status, connect and disconnect commands over a temporary event store and a fake
 * Google, then checks the caller's session and the tools an account unlocks. `kit` passes the
 * commands callbacks that note their steps, so the tests can compare the order of storing,
 * forgetting and hooks as well as the outcomes. The shell's sign-in answers come from a queue that
 * a test fills in advance. The store is new for each test while the fake is shared, so a queued
 * fault must be used up within the test that sets it.
 */
import { GOOGLE_SCOPES, type NewDurableEvent } from "@tovin/protocol";
import { googleAccount } from "@tovin/store";
import { tempStore, type FakeGoogle, type GoogleFault, type TempStore } from "@tovin/testkit";
import { googleClient, googleHttp, GoogleApiError } from "@tovin/tools";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SignInOutcome } from "../../host/control/connect-client.js";
import { authKit, fakeGoogle, OTHER_REF, REF } from "../../test-support/google-kit.js";
import { quietLog } from "../../test-support/harness-fixtures.js";
import type { GoogleAuth } from "./create-google-auth.js";
import { createGoogleCommands, type GoogleCommandDeps } from "./create-google-commands.js";
import { GoogleLapsedError } from "./google-errors.js";
import { googleSession } from "./google-session.js";
import { googleTools, routineGoogleTools } from "./google-tools.js";

let google: FakeGoogle;
let temp: TempStore;
beforeAll(async () => {
  google = await fakeGoogle();
});
afterAll(() => google.close());
beforeEach(async () => {
  temp = await tempStore();
});
afterEach(() => temp.close());

/**
 * Relies on the order of `GOOGLE_SCOPES`: a reordered list would silently give these names other
 * scopes.
 */
const [READ, COMPOSE, CALENDAR] = GOOGLE_SCOPES;
/**
 * Payloads of one event type in the order they were stored, so `at(-1)` is the newest and an empty
 * list proves that nothing was written.
 */
const stored = (type: string) =>
  temp.store
    .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = ? ORDER BY seq", type)
    .map((row) => JSON.parse(row.payload_json) as Record<string, unknown>);

/** The commands over the real store and the token service on the fake; every step they take is noted in order. */
function kit(over: Partial<GoogleCommandDeps> = {}, auth?: GoogleAuth) {
  const tokens = authKit(google);
  const steps: string[] = [];
  const { log, lines } = quietLog();
  let failAppends = false;
  const signIns: (() => Promise<SignInOutcome>)[] = [];
  // Throws before noting the step, so a failed append leaves no trace in `steps`; the RangeError's
  // name is what the log lines later show.
  const append = (event: NewDurableEvent) => {
    if (failAppends) throw new RangeError("the disk is full");
    steps.push(`append ${event.type}`);
    return temp.store.append(event);
  };
  const deps: GoogleCommandDeps = {
    store: temp.store,
    auth: auth ?? tokens.auth,
    append,
    // Takes the next queued answer; with an empty queue the sign-in ends as unavailable.
    signIn: () => (signIns.shift() ?? (async () => ({ ok: false, reason: "unavailable" })))(),
    forgetSecret: (ref) => void steps.push(`forget ${ref}`),
    onConnected: () => void steps.push("connected hook"),
    onDisconnected: () => void steps.push("disconnected hook"),
    now: () => new Date("2030-01-02T03:04:05.000Z"),
    log,
    ...over,
  };
  return {
    commands: createGoogleCommands(deps),
    tokens,
    steps,
    lines,
    append,
    /** The shell's answer to the next sign-in. */
    answer: (outcome: SignInOutcome | (() => Promise<SignInOutcome>)) =>
      signIns.push(typeof outcome === "function" ? outcome : async () => outcome),
    failAppends: (on = true) => (failAppends = on),
    /** A connected account in the store, signed in at the fake. */
    connected(ref = REF, scopes: readonly string[] = GOOGLE_SCOPES) {
      // Signs in at the fake and then writes the event straight to the store, so this setup adds
      // no entry to `steps` and works whatever `failAppends` says.
      const refresh = tokens.signIn(ref, scopes);
      temp.store.append({
        type: "google.connected",
        payload: {
          secretRef: ref,
          scopes: [...scopes] as (typeof GOOGLE_SCOPES)[number][],
          connectedAt: "2030-01-01T00:00:00.000Z",
        },
      });
      return refresh;
    },
  };
}

describe("google.status", () => {
  it("answers disconnected without an account, and connected once a token comes", async () => {
    const k = kit();
    expect(await k.commands.status()).toEqual({ state: "disconnected", scopes: [] });
    k.connected(REF, [READ]);
    expect(await k.commands.status()).toEqual({ state: "connected", scopes: [READ] });
  });

  it("finds an ended sign-in: two checks both answer lapsed, and one lapse is stored", async () => {
    const k = kit();
    google.oauth.endSignIn(k.connected());
    // Both checks learn of the lapse at the same time, which would give two events if each simply
    // stored its own.
    expect(await Promise.all([k.commands.status(), k.commands.status()])).toEqual([
      { state: "lapsed", scopes: [...GOOGLE_SCOPES] },
      { state: "lapsed", scopes: [...GOOGLE_SCOPES] },
    ]);
    expect(await k.commands.status()).toEqual({ state: "lapsed", scopes: [...GOOGLE_SCOPES] });
    expect(stored("google.lapsed")).toEqual([{ lapsedAt: "2030-01-02T03:04:05.000Z" }]);
  });

  it("still answers connected when Google cannot be reached, and logs it", async () => {
    const k = kit();
    k.connected();
    google.fault("oauth.token", { status: 503, body: "" });
    expect(await k.commands.status()).toEqual({ state: "connected", scopes: [...GOOGLE_SCOPES] });
    expect(k.tokens.lines).toEqual(["tovin-harness: Google token renewal failed (HTTP 503)"]);
    expect(k.lines).toEqual(["tovin-harness: could not check the Google sign-in (GoogleUnavailableError)"]);
  });

  it("answers disconnected and writes nothing when the lapse it finds comes from a disconnect running", async () => {
    const k = kit();
    k.connected();
    google.fault("oauth.revoke", { kind: "hold" });
    const disconnecting = k.commands.disconnect();
    // Once the fake holds the revoke request, the reference is already marked, so the status check
    // gets a lapsed error although Google has not ended the sign-in. The store still has the
    // account, because the disconnect event carries `confirmed` and so has to wait for the
    // revoke's answer.
    while (google.held === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await k.commands.status()).toEqual({ state: "disconnected", scopes: [] });
    google.release();
    expect(await disconnecting).toEqual({ outcome: "disconnected" });
    expect(stored("google.lapsed")).toEqual([]);
  });

  it("answers the new account's own state when a sign-in replaced the lapsed one meanwhile", async () => {
    const auth: GoogleAuth = {
      // Plays a sign-in that lands while the old token is checked: the new account is stored
      // first, then the old reference turns out lapsed.
      accessToken: async () => {
        temp.store.append({
          type: "google.connected",
          payload: { secretRef: OTHER_REF, scopes: [CALENDAR], connectedAt: "2030-01-02T00:00:00.000Z" },
        });
        throw new GoogleLapsedError();
      },
      invalidate: () => {},
      scopes: async () => [],
      revoke: async () => true,
    };
    const k = kit({}, auth);
    temp.store.append({
      type: "google.connected",
      payload: { secretRef: REF, scopes: [READ], connectedAt: "2030-01-01T00:00:00.000Z" },
    });
    expect(await k.commands.status()).toEqual({ state: "connected", scopes: [CALENDAR] });
    // The lapse event carries only a time and no reference, so one stored now would be taken for
    // the new account's.
    expect(stored("google.lapsed")).toEqual([]);
  });
});

describe("google.connect", () => {
  it("records the account, then forgets the one it replaced, then resets the contacts", async () => {
    const k = kit();
    k.connected(OTHER_REF);
    // One scope Tovin does not use and one duplicate: both are dropped, leaving `[READ]` in the
    // event.
    k.answer({ ok: true, secretRef: REF, scopes: [READ, "https://mail.google.com/", READ] });
    expect(await k.commands.connect()).toEqual({ outcome: "connected" });
    // The order matters: the old secret goes only after the new account is stored, so a failed
    // append cannot leave the person with neither.
    expect(k.steps).toEqual(["append google.connected", `forget ${OTHER_REF}`, "connected hook"]);
    expect(googleAccount(temp.store)).toEqual({ secretRef: REF, scopes: [READ], state: "connected" });
    expect(stored("google.connected").at(-1)).toEqual({
      secretRef: REF,
      scopes: [READ],
      connectedAt: "2030-01-02T03:04:05.000Z",
    });
  });

  it.each(["busy", "cancelled", "timed_out", "exchange_failed", "not_configured", "unavailable", "timeout"])(
    "answers a sign-in that ended %s with that outcome, changing nothing",
    async (reason) => {
      const k = kit();
      k.answer({ ok: false, reason });
      expect(await k.commands.connect()).toEqual({ outcome: reason });
      expect(k.steps).toEqual([]);
    },
  );

  it("answers a reason it does not know as unavailable", async () => {
    const k = kit();
    k.answer({ ok: false, reason: "locked" });
    expect(await k.commands.connect()).toEqual({ outcome: "unavailable" });
  });

  it("forgets the new secret and answers unavailable when the sign-in cannot be recorded", async () => {
    const k = kit();
    k.failAppends();
    k.answer({ ok: true, secretRef: REF, scopes: [READ] });
    expect(await k.commands.connect()).toEqual({ outcome: "unavailable" });
    // No account points to the new secret, so it is forgotten at once; the connected hook must not
    // run either.
    expect(k.steps).toEqual([`forget ${REF}`]);
    expect(k.lines).toEqual(["tovin-harness: could not record the Google sign-in (RangeError)"]);
  });

  it("only logs a contact reset that fails", async () => {
    const k = kit({
      // The account is stored by now, so a failing hook must not turn the outcome into a failure.
      onConnected: () => {
        throw new TypeError("no book");
      },
    });
    k.answer({ ok: true, secretRef: REF, scopes: [] });
    expect(await k.commands.connect()).toEqual({ outcome: "connected" });
    expect(k.lines).toEqual(["tovin-harness: could not reset the Google contacts (TypeError)"]);
  });
});

describe("google.disconnect", () => {
  it("answers not_connected without an account", async () => {
    expect(await kit().commands.disconnect()).toEqual({ outcome: "not_connected" });
  });

  // Columns: the case, the fault at revoke, the outcome, and the `confirmed` flag stored with the
  // event. An `invalid_token` answer counts as confirmed because the sign-in is already over at
  // Google.
  it.each<[string, GoogleFault | undefined, string, boolean]>([
    ["a revoke Google confirms", undefined, "disconnected", true],
    ["a sign-in Google says already ended", { status: 400, body: '{"error":"invalid_token"}' }, "disconnected", true],
    ["a socket dropped at revoke", { kind: "drop" }, "disconnected_unconfirmed", false],
  ])("after %s answers %s, and the local copy goes either way", async (_name, fault, outcome, confirmed) => {
    const k = kit();
    const refresh = k.connected();
    // A queued fault replaces the fake's own handling, so the sign-in stays honoured there in both
    // fault rows, even the one whose answer says it ended.
    if (fault) google.fault("oauth.revoke", fault);
    expect(await k.commands.disconnect()).toEqual({ outcome });
    expect(stored("google.disconnected")).toEqual([{ confirmed, disconnectedAt: "2030-01-02T03:04:05.000Z" }]);
    expect(k.steps).toEqual(["append google.disconnected", `forget ${REF}`, "disconnected hook"]);
    expect(googleAccount(temp.store)).toBeUndefined();
    // Only a revoke that reached Google ends the sign-in there.
    expect(google.oauth.honours(refresh)).toBe(fault !== undefined);
  });

  it("answers unconfirmed when the sign-out cannot be recorded, and still forgets and clears", async () => {
    const k = kit();
    k.connected();
    k.failAppends();
    // The revoke itself went through; the outcome is unconfirmed because the event was not stored.
    // No append shows in the steps, yet the secret is forgotten and the hook runs.
    expect(await k.commands.disconnect()).toEqual({ outcome: "disconnected_unconfirmed" });
    expect(k.steps).toEqual([`forget ${REF}`, "disconnected hook"]);
    expect(k.lines).toEqual(["tovin-harness: could not record the Google sign-out (RangeError)"]);
  });
});

describe("connect and disconnect in arrival order", () => {
  it("runs a disconnect only after the connect before it, and a failed step does not break the chain", async () => {
    const k = kit();
    let finish: (outcome: SignInOutcome) => void = () => {};
    // Answers leave the queue in the order the connects run; the disconnect takes none. The first
    // stays open until `finish` is called, the second rejects and the third succeeds.
    k.answer(() => new Promise<SignInOutcome>((resolve) => (finish = resolve)));
    k.answer(async () => {
      throw new Error("the sign-in broke");
    });
    k.answer({ ok: true, secretRef: OTHER_REF, scopes: [COMPOSE] });
    const first = k.commands.connect();
    const second = k.commands.disconnect();
    const broken = k.commands.connect();
    const last = k.commands.connect();
    // Gives a command that ignored the order time to show itself; with the first sign-in still
    // open, nothing may have been stored or forgotten.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(k.steps).toEqual([]);
    // The disconnect needs a bundle under REF to revoke; without it the revoke would give false
    // and the outcome would be unconfirmed.
    k.tokens.signIn(REF);
    finish({ ok: true, secretRef: REF, scopes: [READ] });
    expect(await first).toEqual({ outcome: "connected" });
    // "not_connected" here would mean that the disconnect had run before the connect.
    expect(await second).toEqual({ outcome: "disconnected" });
    // The error reaches the caller of this connect only; the one queued after it still runs.
    await expect(broken).rejects.toThrow("the sign-in broke");
    expect(await last).toEqual({ outcome: "connected" });
    expect(googleAccount(temp.store)).toEqual({ secretRef: OTHER_REF, scopes: [COMPOSE], state: "connected" });
  });
});

describe("the caller's session", () => {
  it("gives the answer after one invalidate for a 401, and stores one lapse for two", async () => {
    const k = kit();
    const deps = {
      store: temp.store,
      auth: k.tokens.auth,
      append: k.append,
      now: () => new Date("2030-01-02T03:04:05.000Z"),
    };
    const call = googleClient({
      session: googleSession(deps),
      http: googleHttp({ ca: google.ca, connect: google.connect }),
    });
    const signal = new AbortController().signal;
    // No account yet. The same `call` works after `connected()` below, so the session is looked up
    // for each call and not when the client is built.
    expect(await call("gmail", "/profile", { signal }).catch((error: unknown) => error)).toBeInstanceOf(GoogleApiError);
    k.connected();
    // One 401: the cached token is dropped, a new one is fetched and the request is tried again,
    // so the caller sees only the second answer.
    google.fault("gmail.profile", { kind: "unauthorized" });
    expect(await call("gmail", "/profile", { signal })).toMatchObject({ emailAddress: google.me });
    expect(google.oauth.tokenRequests.slice(-2)).toHaveLength(2);
    // Two in a row: the renewed token is refused as well, so the client gives up and the sign-in
    // counts as lapsed.
    google.fault("gmail.profile", { kind: "unauthorized" }, { kind: "unauthorized" });
    await expect(call("gmail", "/profile", { signal })).rejects.toMatchObject({ kind: "lapsed" });
    expect(stored("google.lapsed")).toHaveLength(1);
    // Lapsed: the caller has no session now.
    await expect(call("gmail", "/profile", { signal })).rejects.toMatchObject({ kind: "not_connected" });
  });
});

describe("the tools a run gets", () => {
  const tool = (name: string) => ({
    spec: { name, description: name, inputSchema: {} },
    riskTier: 0,
    sendPaths: [],
    validate: () => true,
    execute: async () => ({ output: { type: "text" as const, text: name } }),
  });
  const all = {
    gmailRead: ["gmail_search", "gmail_read"].map(tool),
    compose: ["gmail_draft", "gmail_send"].map(tool),
    calendar: [
      "calendar_list",
      "calendar_get",
      "calendar_create",
      "calendar_update",
      "calendar_invite",
      "calendar_change",
      "calendar_change_invite",
      "calendar_delete",
      "calendar_cancel_invite",
    ].map(tool),
  };
  const names = (tools: readonly { spec: { name: string } }[]) => tools.map((entry) => entry.spec.name);

  // The last row lists calendar before compose and still expects the compose tools first: the
  // order comes from the tool groups, not from the account's scopes.
  it.each<[string, Parameters<typeof googleTools>[0], string[]]>([
    ["no account", undefined, []],
    ["a lapsed account", { secretRef: REF, scopes: [...GOOGLE_SCOPES], state: "lapsed" }, []],
    ["read only", { secretRef: REF, scopes: [READ], state: "connected" }, ["gmail_search", "gmail_read"]],
    [
      "compose and calendar",
      { secretRef: REF, scopes: [CALENDAR, COMPOSE], state: "connected" },
      ["gmail_draft", "gmail_send", ...names(all.calendar)],
    ],
  ])("%s", (_name, account, expected) => {
    expect(names(googleTools(account, all))).toEqual(expected);
  });

  it("keeps the six a routine run may use", () => {
    // All scopes are granted, so only the routine filter decides: the seven calendar tools that
    // make changes are left out, while drafting and sending mail stay.
    const account = { secretRef: REF, scopes: [...GOOGLE_SCOPES], state: "connected" as const };
    expect(names(routineGoogleTools(googleTools(account, all)))).toEqual([
      "gmail_search",
      "gmail_read",
      "gmail_draft",
      "gmail_send",
      "calendar_list",
      "calendar_get",
    ]);
  });
});
