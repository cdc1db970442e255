/*
 * Runs contactsFromSent against a fake Google that records its requests and can be told to fail or
 * hold them. The tests fill a sent mailbox, collect from it, then check both the contacts returned
 * and the requests made. Since the mailbox lists newest first, messages added last are read first,
 * which decides contact order and which name is kept. The fakes opened by a test are tracked in a
 * shared list and closed after it.
 */
import type { FakeGoogle } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { GoogleApiError, type GoogleCall } from "../google/index.js";
import { fakeGoogleCaller } from "../test-support/google.js";
import { contactsFromSent } from "./contacts-from-sent.js";

let open: FakeGoogle[] = [];
// The list is emptied as well as closed, so a later test does not close the same fakes again.
afterEach(async () => {
  await Promise.all(open.map((google) => google.close()));
  open = [];
});

async function mailbox(): Promise<{ google: FakeGoogle; call: GoogleCall }> {
  const made = await fakeGoogleCaller();
  open.push(made.google);
  return made;
}

/**
 * Gives a signal that nothing can abort, because its controller is dropped at once.
 */
const signal = () => new AbortController().signal;
/**
 * Returns what addMessage gives, which the first test uses as the message id to recognise as
 * Tovin's own.
 */
const sent = (google: FakeGoogle, fields: { to?: string; cc?: string; headers?: [string, string][] }) =>
  google.gmail.addMessage({ labelIds: ["SENT"], subject: "x", text: "x", ...fields });

describe("contactsFromSent", () => {
  it("collects the people written to, in order, leaving out the person, automatic mail and Tovin's own sends", async () => {
    const { google, call } = await mailbox();
    // The mailbox lists newest first: these are added oldest first.
    const own = sent(google, { to: "Marked <marked@example.com>" });
    sent(google, {
      to: "mine@example.com, Sam Lee <SAM@example.com>",
      cc: `"Kim, Jo" <kim@example.org>, ${google.me}`,
    });
    sent(google, { to: "Away <away@example.com>", headers: [["Auto-Submitted", "auto-replied"]] });
    sent(google, { to: "Tovin <tovin@example.com>", headers: [["x-tovin-sent", "tovin0abc"]] });
    // The value is trimmed and lower-cased to "no", which marks mail a person wrote, so this
    // message counts while "auto-replied" does not.
    sent(google, { to: "Mine Self <mine@example.com>", headers: [["Auto-Submitted", "  No "]] });
    google.gmail.addMessage({ labelIds: ["INBOX"], to: "inbox@example.com" });

    // Marks where this run's requests begin, so earlier ones do not enter the checks below.
    const mark = google.requests.length;
    const contacts = await contactsFromSent(call, { signal: signal(), first: true, sentByTovin: (id) => id === own });
    expect(contacts).toEqual([
      { address: "mine@example.com", name: "Mine Self" },
      { address: "sam@example.com", name: "Sam Lee" },
      { address: "kim@example.org", name: "Kim, Jo" },
    ]);
    const requests = google.requests.slice(mark);
    const list = requests.find((request) => request.route === "gmail.messages.list");
    expect([list?.query.get("labelIds"), list?.query.get("maxResults")]).toEqual(["SENT", "300"]);
    const reads = requests.filter((request) => request.route === "gmail.messages.get");
    // The message Tovin sent is not even read.
    expect(reads.map((request) => request.url)).not.toContainEqual(expect.stringContaining(own));
    expect(reads[0]?.query.getAll("metadataHeaders")).toEqual(["To", "Cc", "Auto-Submitted", "X-Tovin-Sent"]);
    expect(reads[0]?.query.get("format")).toBe("metadata");

    await contactsFromSent(call, { signal: signal(), first: false });
    expect(google.requestsOf("gmail.messages.list").at(-1)?.query.get("maxResults")).toBe("100");
  });

  it("takes a name found later for an address first found without one", async () => {
    const { google, call } = await mailbox();
    sent(google, { to: "Jo Named <jo@example.com>" });
    sent(google, { to: "jo@example.com" });
    expect(await contactsFromSent(call, { signal: signal(), first: true })).toEqual([
      { address: "jo@example.com", name: "Jo Named" },
    ]);
  });

  // The limit is strict: with 5 unread, 5 * 2 = 10 is not above 10 and the other five contacts are
  // returned; with 6, 12 is above 10 and the whole run fails.
  it.each([
    [5, "succeeds with what it read"],
    [6, "fails"],
  ])("with 10 listed and %i unreadable %s", async (unreadable) => {
    const { google, call } = await mailbox();
    for (let n = 0; n < 10; n++) sent(google, { to: `p${n}@example.com` });
    google.fault("gmail.messages.get", ...Array.from({ length: unreadable }, () => ({ status: 500 })));
    // A rejection is turned into a value, so one variable holds either outcome for the check.
    const result = await contactsFromSent(call, { signal: signal(), first: true }).catch((error: unknown) => error);
    if (unreadable === 5) expect(result).toHaveLength(5);
    else expect(result).toEqual(new GoogleApiError("unavailable"));
  });

  it("fails as unavailable once its signal stops it", async () => {
    const { google, call } = await mailbox();
    sent(google, { to: "p@example.com" });
    google.fault("gmail.messages.get", { kind: "hold" });
    const controller = new AbortController();
    // The catch is attached before the abort, so the rejection is handled from the start although
    // it is awaited later.
    const pending = contactsFromSent(call, { signal: controller.signal, first: true }).catch((error: unknown) => error);
    // Waits until the message read is really held; aborting sooner could stop an earlier request
    // and miss the case meant here.
    while (google.held === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    controller.abort(new Error("stopped"));
    const error = await pending;
    // The caller gives its own abort reason for the read; the collection as a whole is unavailable.
    expect(error).toMatchObject({ kind: "unavailable" });
    google.release();
  });
});
