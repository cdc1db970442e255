/*
 * Checks the activity log at three levels: the wording functions alone, the store against a stub
 * bridge, and the page drawn from a real store. The store tests call a method, read the command
 * the stub took, then emit an answer under that command's id and look at the state. Ids come from
 * a counter, so the order of calls in a test decides which id an answer must carry. The page tests
 * do the same through clicks and wait a moment before reading the page.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useReadable } from "../stores/readable";
import { stubBridge, type StubBridge } from "../test-support/stub-bridge";
import { actionLabel, actorLabel, auditActionWords } from "../wording/audit-wording";
import { createActivityStore, mergeAuditEntries, type ActivityStore } from "./activity-store";
import { emptyActivityState, type AuditCheck, type AuditEntry } from "./activity-types";
import { ActivityPage } from "./ActivityPage";
import { describeAuditCheck } from "./describe-audit-check";

/**
 * Details default to "{}", so an entry made without parts shows no fold-out.
 */
const entry = (seq: number, parts: Partial<AuditEntry> = {}): AuditEntry => ({
  seq,
  ts: "2026-03-02T10:00:05.000Z",
  actor: "person",
  action: "request",
  subject: `thread-${seq}`,
  details: "{}",
  ...parts,
});
const seqs = (entries: readonly AuditEntry[]) => entries.map((e) => e.seq);
/**
 * Counts down with both ends included: range(100, 51) gives the 50 entries 100, 99 … 51, newest
 * first as the store holds them.
 */
const range = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, i) => entry(from - i));

/**
 * Each call starts its own counter, so the first command of every store made by setUp is c1, the
 * next c2.
 */
function numbered() {
  let n = 0;
  return () => `c${(n += 1)}`;
}

/**
 * Waits 30 ms of real time inside act, so that the renders an emitted answer sets off are done
 * before the page is read.
 */
const frame = () => act(async () => await new Promise((resolve) => setTimeout(resolve, 30)));

/**
 * Binding comes before any answer is emitted, because bind is what hands the store's answer
 * handler to the client.
 */
function setUp() {
  const h = stubBridge();
  const store = createActivityStore(h.bridge, numbered());
  store.bind();
  return { h, store };
}

/**
 * The id must be one the store was given for a query; an answer under an id it did not send is not
 * passed on.
 */
const page = (h: StubBridge, id: string | undefined, entries: AuditEntry[], more: boolean, recording = true) =>
  h.emit("audit.entries", { commandId: id, entries, more, recording });

describe("audit wording", () => {
  // The agent prefix becomes “The”, even with no name after it. A zero-width space or a control
  // character is spelled as its code point, and an unknown actor is shown as recorded.
  it.each([
    ["person", "You"],
    ["tovin", "Tovin, automatically,"],
    ["agent:writer", "The writer"],
    ["agent:", "The "],
    ["agent:re\u200bsearcher", "The re⟨U+200B⟩searcher"],
    ["stranger\u0007", "stranger⟨U+0007⟩"],
  ])("reads the actor %j as %j", (actor, words) => {
    expect(actorLabel(actor)).toBe(words);
  });

  it("words all 46 actions, and shows any other as recorded with its hidden characters", () => {
    // A fixed count, so adding or removing an action's words means changing this number too.
    expect(Object.keys(auditActionWords)).toHaveLength(46);
    expect(actionLabel("google.lapsed")).toBe("noticed the sign-in ended for");
    expect(actionLabel("future.thing\n")).toBe("future.thing⟨U+000A⟩");
    // Plain objects inherit a property called constructor, so a lookup that did not stop at the
    // table's own keys would return a function here instead of the recorded name.
    expect(actionLabel("constructor")).toBe("constructor");
  });

  // The defaults describe an intact, anchored log of 3 entries; each row below changes just the
  // fields its sentence depends on.
  const check = (parts: Partial<AuditCheck>): AuditCheck => ({
    outcome: "ok",
    count: 3,
    failedSeq: null,
    reason: null,
    anchored: true,
    startedLate: false,
    ...parts,
  });
  it.each<[string, Partial<AuditCheck>, string]>([
    ["no key", { outcome: "unavailable" }, "Tovin has no audit key on this computer, so there is nothing to check."],
    ["failed with nothing known", { outcome: "failed" }, "The check failed. The log was changed."],
    [
      "failed at an entry",
      { outcome: "failed", failedSeq: 12, reason: "hash" },
      "The check failed at entry 12. An entry was changed after it was written.",
    ],
    [
      "intact and anchored",
      { count: 1234 },
      "The log is intact: 1,234 entries, each signed and chained to the one before.",
    ],
    [
      "intact, not anchored, begun late",
      { anchored: false, startedLate: true },
      "The log is intact: 3 entries, each signed and chained to the one before. Its end isn’t anchored yet; Tovin does that within seconds. The log began after earlier work, so it can’t vouch for what came before.",
    ],
  ])("describes a check: %s", (_name, parts, text) => {
    expect(describeAuditCheck(check(parts))).toBe(text);
  });
});

describe("ActivityStore", () => {
  it("asks pages of 50 without keys, adds older pages once, and a refresh gives only the newest again", () => {
    const { h, store } = setUp();
    // With no entry held this returns before an id is made, so the refresh that follows still gets
    // c1.
    store.loadOlder();
    expect(h.sent).toEqual([]);
    store.refresh();
    expect(h.sent[0]).toEqual({
      id: "c1",
      protocolVersion: "0.1.0",
      type: "audit.query",
      payload: { beforeSeq: null, limit: 50 },
    });
    page(h, "c1", range(100, 51), true);
    store.loadOlder();
    expect(h.last("audit.query")?.payload).toEqual({ beforeSeq: 51, limit: 50 });
    // Overlapping the entries held: only the new ones join, in the page's order.
    page(h, "c2", range(52, 3), true);
    // The second page runs from 52 to 3, but 52 and 51 are held already. So 50 to 3 are appended,
    // which makes 98 entries without a repeat.
    expect(seqs(store.get().entries)).toEqual(seqs(range(100, 3)));
    expect(store.get()).toMatchObject({ more: true, recording: true });

    store.refresh();
    page(h, "c3", range(101, 52), true);
    // A refresh replaces the 98 entries with its own 50; nothing below 52 is kept.
    expect(seqs(store.get().entries)).toEqual(seqs(range(101, 52)));

    store.verify();
    store.exportLog();
    expect(h.sent.slice(-2).map((c) => [c.type, c.payload, c.idempotencyKey])).toEqual([
      ["audit.verify", {}, undefined],
      ["audit.export", {}, undefined],
    ]);
    h.emit("audit.verified", {
      commandId: "c4",
      outcome: "unavailable",
      count: 0,
      failedSeq: null,
      reason: null,
      anchored: false,
      startedLate: false,
    });
    h.emit("audit.exported", { commandId: "c5", file: null });
    // This id belongs to no command of the store, so the file name is dropped and the null
    // answered under c5 stays.
    h.emit("audit.exported", { commandId: "not-mine", file: "audit-x.jsonl" });
    expect(store.get()).toMatchObject({ verified: { outcome: "unavailable" }, exported: { file: null } });
    expect(seqs(store.get().entries)).toHaveLength(50);
  });

  it("drops an older page that answers after a refresh, so no hole opens in the list", () => {
    const { h, store } = setUp();
    store.refresh();
    page(h, "c1", range(60, 11), true);
    store.loadOlder();
    store.refresh();
    page(h, "c3", range(70, 21), true);
    // The refresh emptied the set of older pages asked, so c2 is no longer in it and its answer is
    // ignored. Taken in, it would put 10 to 1 after 21, leave out 20 to 11, and set more to false.
    page(h, "c2", range(10, 1), false);
    expect(store.get()).toMatchObject({ more: true });
    expect(seqs(store.get().entries)).toEqual(seqs(range(70, 21)));
  });

  it("merges as the wording says: the first state, older pages and fresh ones", () => {
    expect(emptyActivityState).toEqual({ entries: [], more: false });
    const held = { ...emptyActivityState, entries: [entry(3), entry(2)] };
    // Entry 2 is in both lists and is kept once, while more and recording are taken from the page.
    const older = mergeAuditEntries(held, { entries: [entry(2), entry(1)], more: false, recording: false }, true);
    expect([seqs(older.entries), older.more, older.recording]).toEqual([[3, 2, 1], false, false]);
    expect(seqs(mergeAuditEntries(older, { entries: [entry(9)], more: true, recording: true }, false).entries)).toEqual(
      [9],
    );
  });
});

/**
 * Passes the store's own methods as handlers. They are the same functions on every render, so the
 * page's effect runs again just when connected changes.
 */
function Bound({ store, connected = true }: { store: ActivityStore; connected?: boolean }) {
  const state = useReadable(store);
  return (
    <ActivityPage
      state={state}
      connected={connected}
      onRefresh={store.refresh}
      onLoadOlder={store.loadOlder}
      onVerify={store.verify}
      onExport={store.exportLog}
      onClose={() => {}}
    />
  );
}

describe("ActivityPage", () => {
  it("loads the newest entries on opening and shows each with its time, number and details", async () => {
    const { h, store } = setUp();
    render(<Bound store={store} />);
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Activity" }));
    const did = screen.getByRole("region", { name: "What Tovin did" });
    expect(within(did).getByText("Loading…")).toBeDefined();
    expect(h.of("audit.query")).toHaveLength(1);
    page(
      h,
      "c1",
      [
        entry(7, { actor: "agent:researcher", action: "tool.call", subject: "web_fetch\u202e", details: '{"tier":1}' }),
        entry(6, { actor: "tovin", action: "audit.mapping", subject: "" }),
      ],
      true,
    );
    await frame();
    const [first, second] = within(did).getAllByRole("listitem");
    expect(first?.querySelector("p")?.textContent).toBe("The researcher called a tool web_fetch⟨U+202E⟩");
    // Formatted here in the time zone of the machine, so the expected text holds wherever the test
    // runs. The match on :05 makes sure that seconds are part of it.
    const when = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "medium" }).format(
      new Date("2026-03-02T10:00:05.000Z"),
    );
    expect(when).toMatch(/:05/);
    expect(within(first!).getByText(`${when} · entry 7`)).toBeDefined();
    expect(within(first!).getByText("Details").closest("details")?.open).toBe(false);
    expect(first?.querySelector("pre")?.textContent).toBe('{"tier":1}');
    // The empty subject leaves no space at the end of the line.
    expect(second?.querySelector("p")?.textContent).toBe("Tovin, automatically, started this log");
    expect(second?.querySelector("details")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Show older" }));
    // The oldest entry held is 6, so the page before 6 is asked for.
    expect(h.last("audit.query")?.payload).toEqual({ beforeSeq: 6, limit: 50 });
    page(h, "c2", [entry(5)], false);
    await frame();
    expect(within(did).getAllByRole("listitem")).toHaveLength(3);
    expect(screen.queryByRole("button", { name: "Show older" })).toBeNull();
  });

  it("tells a log that does not record, and answers the check and the export in the live region", async () => {
    const { h, store } = setUp();
    const view = render(<Bound store={store} />);
    // Opening the page took c1 for its query, so the check below is c2 and the two exports are c3
    // and c4.
    page(h, "c1", [], false, false);
    await frame();
    expect(
      screen
        .getByText("Tovin can’t keep a signed log on this computer (no keychain), so new work isn’t recorded here.")
        .closest(".alert")
        ?.getAttribute("role"),
    ).toBe("status");
    expect(screen.getByText("Nothing yet.")).toBeDefined();

    fireEvent.click(screen.getByRole("button", { name: "Check now" }));
    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    h.emit("audit.verified", {
      commandId: "c2",
      outcome: "failed",
      count: 4,
      failedSeq: 3,
      reason: "gap",
      anchored: false,
      startedLate: false,
    });
    h.emit("audit.exported", { commandId: "c3", file: null });
    await frame();
    const live = screen
      .getByRole("region", { name: "Check the log" })
      .querySelector("[aria-live=polite]") as HTMLElement;
    const failed = within(live).getByText("The check failed at entry 3. An entry was deleted.");
    expect(failed.closest(".alert")?.querySelector("svg")).not.toBeNull();
    const nothing = within(live).getByText("Nothing was exported. Wait a few seconds and try again.");
    expect(nothing.closest(".alert")?.querySelector("svg")).not.toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Export" }));
    // The later export answer takes the place of the earlier null one in the state, so the warning
    // gives way to the file name.
    h.emit("audit.exported", { commandId: "c4", file: "audit-2026-03-02T10-00-00.jsonl" });
    await frame();
    expect(
      within(live).getByText("Saved as audit-2026-03-02T10-00-00.jsonl in the exports folder of Tovin’s data folder."),
    ).toBeDefined();

    view.rerender(<Bound store={store} connected={false} />);
    for (const name of ["Check now", "Export"])
      expect(screen.getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    // The link's return loads the newest page again.
    view.rerender(<Bound store={store} />);
    // One query from opening and one from the return; the render with the link down added none.
    expect(h.of("audit.query")).toHaveLength(2);
  });
});
