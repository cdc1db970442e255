/*
 * Drives the contact book, the contact sync and the sent recorder against a fake Google, an event
 * store and files on disk. The fake server and its client are made once for the file, while the
 * store and the folder are new for each test, so request counts are compared with an earlier count
 * or read from the latest request. The sync is steered through the store: appended connect,
 * disconnect and sent events decide whether it runs and what it skips. Starting a sync returns
 * nothing to wait on; a test awaits running(), which gives undefined when no sync is under way.
 */
import { mkdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { GOOGLE_SCOPES, type GoogleScopeName } from "@tovin/protocol";
import { makeTempDir, tempStore, type TempDir, type FakeGoogle, type TempStore } from "@tovin/testkit";
import { googleClient, googleHttp, type GoogleCall, type GoogleSend } from "@tovin/tools";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { fakeGoogle, OTHER_REF, REF } from "../../test-support/google-kit.js";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { FRESH_MS } from "./constants.js";
import { createContactBook } from "./create-contact-book.js";
import { createContactSync } from "./create-contact-sync.js";
import { createSentRecorder } from "./create-sent-recorder.js";

const TOKEN = "ya29.contacts-test-token";
let google: FakeGoogle;
let temp: TempStore;
let dir: string;
let folder: TempDir;
let call: GoogleCall;
beforeAll(async () => {
  google = await fakeGoogle();
  google.oauth.acceptToken(TOKEN);
  call = googleClient({
    // The session hands out one fixed token whatever account the store names, so both refs used
    // below read the same mailbox. Invalidation and lapse do nothing here.
    session: () => ({ token: async () => TOKEN, invalidate: () => undefined, lapsed: () => undefined }),
    http: googleHttp({ ca: google.ca, connect: google.connect }),
  });
});
afterAll(() => google.close());
beforeEach(async () => {
  temp = await tempStore();
  folder = await makeTempDir();
  dir = folder.path;
});
afterEach(async () => {
  temp.close();
  await folder.remove();
});

/**
 * Taken by position: the sync tests rely on the first scope being the one that allows reading
 * Gmail and the second being one that does not.
 */
const [READ, COMPOSE] = GOOGLE_SCOPES;
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );
/**
 * Appending this twice with different refs is how a test replaces the account, with no disconnect
 * between.
 */
const connect = (ref = REF, scopes: readonly GoogleScopeName[] = GOOGLE_SCOPES) =>
  temp.store.append({
    type: "google.connected",
    payload: { secretRef: ref, scopes: [...scopes], connectedAt: "2030-01-01T00:00:00.000Z" },
  });
const disconnect = () =>
  temp.store.append({
    type: "google.disconnected",
    payload: { confirmed: true, disconnectedAt: "2030-01-01T00:00:00.000Z" },
  });
const contactsOf = (count: number, name: (n: number) => string | null = () => null) =>
  Array.from({ length: count }, (_, n) => ({ address: `p${n}@example.com`, name: name(n) }));

describe("the contact book", () => {
  it("saves the whole list owner-only through a .tmp file, into a folder it makes owner-only, and loads it back", async () => {
    const file = join(dir, "data", "google-contacts.json");
    // This folder exists before the save, so the first half checks only the file's mode. The
    // folder mode is checked further down, where the book has to make the folder itself.
    await mkdir(join(dir, "data"), { mode: 0o755 }).then(() => undefined);
    // A companion left by a crash, readable by others: the save makes it owner-only again.
    await writeFile(`${file}.tmp`, "old", { mode: 0o644 });
    const book = createContactBook(file);
    expect(book.isEmpty()).toBe(true);
    await book.merge([
      { address: "sam@example.com", name: "Sam Lee" },
      { address: "kim@example.org", name: null },
    ]);
    // The file keeps a missing name as null. The address takes its place when the list is read
    // through all(), as the newly loaded book shows below.
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual([
      { address: "sam@example.com", name: "Sam Lee" },
      { address: "kim@example.org", name: null },
    ]);
    // A mode passed to a file write counts only when the file is created, so writing over the
    // leftover 0o644 companion and renaming it would not by itself give 0o600.
    expect(await mode(file)).toBe(0o600);
    expect(await exists(`${file}.tmp`)).toBe(false);
    expect(createContactBook(file).all()).toEqual([
      { address: "sam@example.com", name: "Sam Lee" },
      { address: "kim@example.org", name: "kim@example.org" },
    ]);

    // Two folder levels are missing here, so the save must create parents too; the innermost one
    // is checked.
    const nested = join(dir, "fresh", "deeper", "google-contacts.json");
    await createContactBook(nested).merge([{ address: "a@b.co", name: null }]);
    expect(await mode(join(dir, "fresh", "deeper"))).toBe(0o700);
  });

  // Unusable text gives an empty list instead of an error. Among the odd entries, those without a
  // string address are dropped, while one with a bad name (5) stays and counts as unnamed, so it
  // shows its address.
  it.each([
    ["text that is no JSON", "{not json", []],
    ["an object", '{"address":"a@b.co"}', []],
    [
      "odd entries",
      JSON.stringify([null, 3, { address: 7 }, { address: "a@b.co", name: 5 }, { address: "c@d.co", name: "C" }]),
      [
        { address: "a@b.co", name: "a@b.co" },
        { address: "c@d.co", name: "C" },
      ],
    ],
  ])("loads %s tolerantly", async (_name, text, contacts) => {
    const file = join(dir, "google-contacts.json");
    await writeFile(file, text);
    expect(createContactBook(file).all()).toEqual(contacts);
  });

  it("at 2,000 takes no new address, but still names known ones listed before the first new one", async () => {
    const file = join(dir, "google-contacts.json");
    await writeFile(file, JSON.stringify(contactsOf(2_000, (n) => (n === 5 ? "Five" : null))));
    const book = createContactBook(file);
    // Order matters in this merge. p1 is unnamed and takes "One"; p5 keeps "Five", since a known
    // name is not replaced; the new address finds the list full; p2 comes after it and stays
    // unnamed.
    await book.merge([
      { address: "p1@example.com", name: "One" },
      { address: "p5@example.com", name: "Not five" },
      { address: "new@example.com", name: "New" },
      { address: "p2@example.com", name: "Two" },
    ]);
    const saved = JSON.parse(await readFile(file, "utf8")) as { address: string; name: string | null }[];
    expect(saved).toHaveLength(2_000);
    expect(saved.slice(0, 6).map((contact) => contact.name)).toEqual([null, "One", null, null, null, "Five"]);
    expect(saved.some((contact) => contact.address === "new@example.com")).toBe(false);
  });

  it("clear empties it and removes the file and its companion, also right after a save began, and when neither exists", async () => {
    const file = join(dir, "google-contacts.json");
    const book = createContactBook(file);
    await book.merge(contactsOf(3));
    await writeFile(`${file}.tmp`, "x");
    await book.clear();
    expect([book.isEmpty(), await exists(file), await exists(`${file}.tmp`)]).toEqual([true, false, false]);
    // Left unawaited so that the clear overlaps the save. The save is awaited afterwards, because
    // a late write would otherwise bring the file back after the check.
    const saving = book.merge(contactsOf(2));
    await book.clear();
    await saving;
    expect([book.isEmpty(), await exists(file)]).toEqual([true, false]);
    await expect(book.clear()).resolves.toBeUndefined();
  });
});

describe("the contact sync", () => {
  function kit(stopAfterMs?: number) {
    const file = join(dir, "google-contacts.json");
    const book = createContactBook(file);
    const { log, lines } = quietLog();
    let clock = Date.parse("2030-01-01T00:00:00.000Z");
    const sync = createContactSync({
      store: temp.store,
      call,
      book,
      // The clock stands still until advance() moves it, so the freshness limit can be tested to
      // the millisecond.
      now: () => new Date(clock),
      log,
      ...(stopAfterMs !== undefined ? { stopAfterMs } : {}),
    });
    // Counts the list requests since the server started, those of earlier tests included.
    const lists = () => google.requestsOf("gmail.messages.list").length;
    return { file, book, sync, lines, lists, advance: (ms: number) => (clock += ms) };
  }
  const sent = (to: string) => google.gmail.addMessage({ labelIds: ["SENT"], to, subject: "x", text: "x" });

  it("syncs only while connected with Gmail reading granted; first a long read, then a short one once 6 h passed", async () => {
    const { book, sync, lists, advance } = kit();
    sent("Pat <pat@example.com>");
    const before = lists();
    sync.maybeSync();
    // An account that may only compose counts like no account at all: neither call starts a sync
    // or sends a list request.
    connect(REF, [COMPOSE]);
    sync.maybeSync();
    expect([sync.running(), lists()]).toEqual([undefined, before]);

    connect(REF, [READ]);
    sync.maybeSync();
    const first = sync.running();
    sync.maybeSync();
    // The same promise, not merely an equal one: a second call during a sync joins it and starts
    // no other.
    expect(sync.running()).toBe(first);
    await first;
    expect(sync.running()).toBeUndefined();
    expect(book.all()).toContainEqual({ address: "pat@example.com", name: "Pat" });
    expect(google.requestsOf("gmail.messages.list").at(-1)?.query.get("maxResults")).toBe("300");

    // Both sides of the limit: at FRESH_MS - 1 the list is still fresh, at exactly FRESH_MS it is
    // due again.
    advance(FRESH_MS - 1);
    sync.maybeSync();
    expect(sync.running()).toBeUndefined();
    advance(1);
    sync.maybeSync();
    await sync.running();
    // This also proves that the second sync ran: had none started, the latest request would still
    // ask for 300.
    expect(google.requestsOf("gmail.messages.list").at(-1)?.query.get("maxResults")).toBe("100");
  });

  it("leaves out Tovin's own sends, found among the recorded ones", async () => {
    const { book, sync } = kit();
    const own = sent("Own <own-send@example.com>");
    temp.store.append({
      type: "google.sent",
      payload: {
        runId: "run-1",
        kind: "gmail_send",
        remoteId: own,
        label: "x",
        recipients: [],
        sentAt: "2030-01-01T00:00:00.000Z",
      },
    });
    connect();
    sync.maybeSync();
    await sync.running();
    expect(book.all().map((contact) => contact.address)).not.toContain("own-send@example.com");
    // The message is skipped by its id before it is fetched, so its recipients are never even
    // read.
    expect(google.requestsOf("gmail.messages.get").some((request) => request.url.includes(own))).toBe(false);
  });

  it("drops a result when the account was removed meanwhile: the book stays empty and no file is left", async () => {
    const { file, book, sync } = kit();
    sent("Gone <gone@example.com>");
    connect();
    google.fault("gmail.messages.list", { kind: "hold" });
    sync.maybeSync();
    // Waits until the list request has reached the server, so that the account is removed in the
    // middle of the sync and not before it.
    while (google.held === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    disconnect();
    await book.clear();
    google.release();
    await sync.running();
    expect([book.isEmpty(), await exists(file)]).toEqual([true, false]);
  });

  it("after a connect during a sync, drops the old account's result and syncs the new one", async () => {
    const { book, sync, lists } = kit();
    sent("New <new-account@example.com>");
    connect();
    google.fault("gmail.messages.list", { kind: "hold" });
    sync.maybeSync();
    // Kept in a variable because running() may give another promise once the new account's sync
    // starts.
    const old = sync.running();
    while (google.held === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    connect(OTHER_REF);
    // Not awaited, so the next sync is asked for while the clear may still be working.
    void book.clear();
    sync.maybeSync();
    const before = lists();
    google.release();
    await old;
    await sync.running();
    // Both accounts see the same mailbox, so the contact alone would not show which sync delivered
    // it. The single further list request does.
    expect(lists()).toBe(before + 1);
    expect(book.all()).toContainEqual({ address: "new-account@example.com", name: "New" });
  });

  it("logs a failure by its class and keeps the old list; a sync stopped by its time limit fails the same way", async () => {
    const { book, sync, lines } = kit(200);
    await book.merge([{ address: "kept@example.com", name: "Kept" }]);
    connect();
    google.fault("gmail.profile", { status: 500 });
    sync.maybeSync();
    await sync.running();
    google.fault("gmail.messages.list", { kind: "hold" });
    // The clock has not moved since the first failure, yet this sync runs: a failed one does not
    // make the list fresh. The held request then runs into the 200 ms limit given to kit().
    sync.maybeSync();
    await sync.running();
    // Lets the held request go, since the server is shared with the tests that follow.
    google.release();
    expect(lines.filter((line) => line.includes("could not read Google contacts (GoogleApiError)"))).toHaveLength(2);
    expect(book.all()).toEqual([{ address: "kept@example.com", name: "Kept" }]);
  });
});

describe("the sent recorder", () => {
  const send = (over: Partial<GoogleSend> = {}): GoogleSend => ({
    kind: "gmail_send",
    remoteId: "msg-1",
    label: "Plans",
    recipients: ["sam@example.com"],
    ...over,
  });

  it("keeps the first 70 recipients, each named from the book or null, and cuts the label", () => {
    const { log } = quietLog();
    const recorder = createSentRecorder({
      append: (event) => temp.store.append(event),
      now: () => new Date("2030-01-01T00:00:00.000Z"),
      // Three cases: a real name, a name equal to the address, which is kept as it is, and a name
      // of 4 × 72 = 288 characters, which is cut to 200. An address missing from this list gets
      // null.
      contacts: () => [
        { address: "p0@example.com", name: "Zero" },
        { address: "p1@example.com", name: "p1@example.com" },
        { address: `${"l".repeat(60)}@example.com`, name: `${"l".repeat(60)}@example.com`.repeat(4) },
      ],
      log,
    });
    const recipients = [...contactsOf(80).map((contact) => contact.address)];
    // Replaces p2 among the 80 recipients, so the overlong name falls within the 70 that are kept.
    recipients[2] = `${"l".repeat(60)}@example.com`;
    recorder("run-1", send({ recipients, label: "L".repeat(600), uncertain: true }));
    const [row] = temp.store
      .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = 'google.sent'")
      .map((stored) => JSON.parse(stored.payload_json) as Record<string, unknown>);
    const kept = row?.recipients as { address: string; name: string | null }[];
    expect(kept).toHaveLength(70);
    expect(kept.slice(0, 4)).toEqual([
      { address: "p0@example.com", name: "Zero" },
      { address: "p1@example.com", name: "p1@example.com" },
      { address: recipients[2], name: `${"l".repeat(60)}@example.com`.repeat(4).slice(0, 200) },
      { address: "p3@example.com", name: null },
    ]);
    expect(row).toMatchObject({ runId: "run-1", label: "L".repeat(500), uncertain: true, remoteId: "msg-1" });
  });

  it("never fails the send: a record that cannot be stored is logged as an error", () => {
    const { log, lines } = quietLog();
    const recorder = createSentRecorder({
      append: () => {
        throw new RangeError("the disk is full");
      },
      now: () => new Date(),
      contacts: () => [],
      log,
    });
    expect(() => recorder("run-1", send())).not.toThrow();
    // The log line carries the error's class but not its message, which could hold details that do
    // not belong in a log.
    expect(lines).toEqual([expect.stringContaining("a Google send could not be recorded (RangeError)")]);
    expect(lines.join("\n")).not.toContain("disk is full");
  });
});
