/*
 * Covers the Changes feature from the day grouping through both stores to the rendered screens.
 * The stores run against a stub bridge that records what is sent and lets a test emit answers by
 * hand; counted command ids make it possible to name the command an answer belongs to. The Changes
 * page is tested with plain state objects and mock callbacks, while the Google section runs on its
 * real store.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stubBridge, type StubBridge } from "../test-support/stub-bridge";
import { ChangesPage } from "./ChangesPage";
import type { Change } from "./checkpoint-client";
import { createCheckpointStore, type CheckpointState } from "./checkpoint-store";
import { dayHeading, groupByLocalDay, localDayKey, writesSummary } from "./day-groups";
import { createGoogleActionStore } from "./google-action-store";
import { GoogleActionsSection } from "./GoogleActionsSection";

/**
 * A write that neither failed nor was undone, to a file that already existed. The path follows
 * from the id, so two changes touch different files unless a test overrides the path.
 */
const change = (checkpointId: string, extra: Partial<Change> = {}): Change => ({
  checkpointId,
  goalId: "g1",
  goalTitle: "Run a 10k",
  path: `plans/${checkpointId}.md`,
  created: false,
  bytes: 10,
  createdAt: "2026-03-03T10:00:00.000Z",
  reverted: false,
  failed: false,
  ...extra,
});

/**
 * Gives c1, c2, c3 and so on, counting list and undo commands together. The ids in the emitted
 * answers below depend on this order, so an added command shifts those after it.
 */
const ids = () => {
  let n = 0;
  return () => `c${(n += 1)}`;
};

describe("day groups of changes", () => {
  const zone = process.env.TZ;
  // An unset variable has to be deleted, since assigning undefined to an environment variable in
  // Node stores the text "undefined".
  afterEach(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // The zones lie on both sides of UTC, so that a grouping by the UTC date would fail in some of
  // them.
  it.each(["UTC", "America/New_York", "Asia/Tokyo", "Pacific/Kiritimati"])(
    "splits local midnight and heads the days in %s",
    (tz) => {
      process.env.TZ = tz;
      // Proves that the zone switch took effect; without it the cases could all pass in the
      // machine's own zone.
      expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(tz);
      // Builds a local time and stores it as UTC, as a change does. In Tokyo, 1 April 00:01
      // becomes 31 March 15:01 UTC and must still land under 1 April. Months count from zero, so 3
      // is April.
      const at = (...parts: [number, number, number, number, number]) => new Date(...parts).toISOString();
      const list = [
        change("a", { createdAt: at(2026, 3, 1, 0, 1) }),
        change("b", { createdAt: at(2026, 2, 31, 23, 59) }),
        change("c", { createdAt: at(2026, 2, 31, 8, 0) }),
        change("d", { createdAt: at(2026, 2, 2, 12, 0) }),
      ];
      const groups = groupByLocalDay(list);
      expect(groups.map((g) => [g.day, g.changes.map((c) => c.checkpointId)])).toEqual([
        ["2026-04-01", ["a"]],
        ["2026-03-31", ["b", "c"]],
        ["2026-03-02", ["d"]],
      ]);
      // Half an hour past midnight: change b, made 31 minutes earlier, already belongs to
      // yesterday.
      const now = new Date(2026, 3, 1, 0, 30);
      expect(localDayKey(now)).toBe("2026-04-01");
      expect(groups.map((g) => dayHeading(g.day, now))).toEqual(["Today", "Yesterday", "Monday, March 2, 2026"]);
    },
  );

  // Splitting "2026" gives a year and no month or day, and both of those fall back to 1.
  it("reads a malformed day as the first day of 1970's parts it lacks", () => {
    expect(dayHeading("2026", new Date(2026, 5, 1))).toBe("Thursday, January 1, 2026");
  });

  // Files are told apart by goal and path together. In the first case a and b share g1 and
  // plans/a.md, which leaves two files for three writes; in the last the same path under g1 and g2
  // counts as two. Failed writes count neither as writes nor as files.
  it.each([
    [[change("a"), change("b", { path: "plans/a.md", reverted: true }), change("c")], "3 writes to 2 files, 1 undone"],
    [[change("a")], "1 write to 1 file"],
    [[change("a", { failed: true }), change("b", { failed: true })], "0 writes to 0 files"],
    [[change("a"), change("b", { path: "plans/a.md", goalId: "g2" })], "2 writes to 2 files"],
  ])("sums a day up: %#", (list, text) => {
    expect(writesSummary(list)).toBe(text);
  });
});

let stub: StubBridge;
beforeEach(() => {
  stub = stubBridge();
});

describe("the checkpoint store", () => {
  // The ids run c1 for the list, c2 and c3 for the two undos, and c4 for the list the store asks
  // for itself after the undo's answer.
  it("lists unkeyed, undoes keyed by its own id, and takes only its own answers", () => {
    const store = createCheckpointStore(stub.bridge, ids());
    const off = store.bind();
    store.refresh();
    store.undo("cp1");
    store.undo("cp1");
    expect(stub.sent.map((c) => [c.id, c.type, c.payload, c.idempotencyKey])).toEqual([
      ["c1", "checkpoint.list", {}, undefined],
      ["c2", "checkpoint.revert", { checkpointId: "cp1" }, "c2"],
      ["c3", "checkpoint.revert", { checkpointId: "cp1" }, "c3"],
    ]);
    // Two undos of one checkpoint are both sent, but the pending set holds its id once.
    expect([...store.get().pending]).toEqual(["cp1"]);
    // An answer to a command this client did not send must leave the list absent.
    stub.emit("checkpoint.listed", { commandId: "someone", changes: [change("x")] });
    expect(store.get().changes).toBeUndefined();
    stub.emit("checkpoint.listed", { commandId: "c1", changes: [change("cp1")] });
    expect(store.get().changes?.map((c) => c.checkpointId)).toEqual(["cp1"]);
    // Settles the first undo: its outcome is kept even though it was refused as "changed", and the
    // id leaves the pending set.
    stub.emit("checkpoint.result", { commandId: "c2", checkpointId: "cp1", outcome: "changed" });
    expect(store.get().outcomes.get("cp1")).toBe("changed");
    expect(store.get().pending.size).toBe(0);
    expect(stub.last("checkpoint.list")?.id).toBe("c4");
    off();

    // An undo the bridge did not take is not left pending.
    stub.refuse();
    store.undo("cp2");
    expect(store.get().pending.size).toBe(0);
  });
});

describe("the Google action store", () => {
  // Here the list command carries a key as well, unlike the checkpoint list, which is sent without
  // one.
  it("keys every command, marks an undo pending only once sent, and lists again after its answer", () => {
    const store = createGoogleActionStore(stub.bridge, ids());
    store.bind();
    store.refresh();
    store.undo("a1");
    expect(stub.sent.map((c) => [c.type, c.idempotencyKey === c.id])).toEqual([
      ["google.actions.list", true],
      ["google.action.undo", true],
    ]);
    expect([...store.get().pending]).toEqual(["a1"]);
    stub.emit("google.action.result", { commandId: "c2", actionId: "a1", outcome: "undone" });
    expect(store.get()).toMatchObject({ pending: new Set(), outcomes: new Map([["a1", "undone"]]) });
    // One list from the refresh above and one that the answer set off.
    expect(stub.of("google.actions.list")).toHaveLength(2);
    stub.refuse();
    store.undo("a2");
    expect(store.get().pending.has("a2")).toBe(false);
  });
});

/**
 * Leaves the key out when there is no list, which is how a store looks before its first answer.
 */
const state = (changes: Change[] | undefined, extra: Partial<CheckpointState> = {}): CheckpointState => ({
  ...(changes ? { changes } : {}),
  outcomes: new Map(),
  pending: new Set(),
  ...extra,
});

const renderChanges = (s: CheckpointState, connected = true) => {
  const calls = { onRefresh: vi.fn(), onUndo: vi.fn(), onClose: vi.fn() };
  // Two hours after the default creation time of the changes, which is what puts them under
  // "Today".
  const now = new Date("2026-03-03T12:00:00.000Z");
  const view = render(<ChangesPage state={s} connected={connected} now={now} {...calls} />);
  return {
    calls,
    // The link state falls back to that of the first render, not of the latest one. In the test
    // that starts disconnected, the lists of 99 and 100 are therefore drawn disconnected again.
    rerender: (next: CheckpointState, on = connected) =>
      view.rerender(<ChangesPage state={next} connected={on} now={now} {...calls} />),
  };
};

describe("the Changes screen", () => {
  it("loads, refreshes at each return of the link, and notes when the list is full", () => {
    const { calls, rerender } = renderChanges(state(undefined), false);
    // The heading takes the focus when the screen opens.
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Changes" }));
    expect(screen.getByText("Loading…")).toBeTruthy();
    // Nothing is asked while the link is down; the first connected render below asks once.
    expect(calls.onRefresh).not.toHaveBeenCalled();
    rerender(state([]), true);
    expect(calls.onRefresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText("No changes yet.")).toBeTruthy();
    const many = (n: number) => Array.from({ length: n }, (_, i) => change(`c${i}`));
    rerender(state(many(99)));
    expect(screen.queryByText("Showing the latest 100 changes.")).toBeNull();
    rerender(state(many(100)));
    expect(screen.getByText("Showing the latest 100 changes.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close Changes" }));
    expect(calls.onClose).toHaveBeenCalled();
  });

  it("shows each write's state, its undo and the undo's outcome", () => {
    // One change for each state word. The path of the first holds a right-to-left override, which
    // has to show as its code point.
    const list = [
      change("new", { created: true, path: "notes\u202E.md" }),
      change("failed", { failed: true }),
      change("undone", { reverted: true }),
      change("plain"),
    ];
    const { calls, rerender } = renderChanges(state(list));
    const items = screen.getAllByRole("listitem");
    expect(items.map((li) => li.querySelector("p")?.textContent)).toEqual([
      "notes⟨U+202E⟩.md · New file",
      "plans/failed.md · Didn’t finish: nothing changed",
      "plans/undone.md · Undone",
      "plans/plain.md · Changed",
    ]);
    expect(items.map((li) => within(li).queryByRole("button", { name: "Undo" }) !== null)).toEqual([
      true,
      false,
      false,
      true,
    ]);
    // Four changes but three writes, because the failed one is left out; the undone one still
    // counts as a write.
    expect(screen.getByRole("region", { name: "Today" }).querySelector(".settings-note")?.textContent).toBe(
      "3 writes to 3 files, 1 undone",
    );
    fireEvent.click(within(items[3]!).getByRole("button", { name: "Undo" }));
    expect(calls.onUndo).toHaveBeenCalledWith("plain");

    rerender(state(list, { pending: new Set(["plain"]) }));
    expect(within(screen.getAllByRole("listitem")[3]!).getByRole("button", { name: "Undo" })).toHaveProperty(
      "disabled",
      true,
    );
    // The list itself is unchanged, so these messages come from the outcomes alone.
    rerender(
      state(list, {
        outcomes: new Map([
          ["plain", "changed"],
          ["new", "reverted"],
        ]),
      }),
    );
    const plain = screen.getAllByRole("listitem")[3]!;
    expect(within(plain).getByRole("status").textContent).toBe(
      "Not undone: the file was changed after this, by you or a later write.",
    );
    // A refused undo leaves the change not reverted, so it can be tried again.
    expect(within(plain).getByRole("button", { name: "Undo" })).toHaveProperty("disabled", false);
    const created = screen.getAllByRole("listitem")[0]!;
    expect(within(created).getByRole("status").textContent).toBe("Undone. The file is back as it was.");
    // Success is a plain note with a status role; the other outcomes are drawn as warnings.
    expect(created.querySelector(".alert")).toBeNull();
    // With nothing pending, the lost connection alone disables the button.
    rerender(state(list), false);
    expect(within(screen.getAllByRole("listitem")[0]!).getByRole("button", { name: "Undo" })).toHaveProperty(
      "disabled",
      true,
    );
  });
});

describe("the Google actions section", () => {
  const action = (actionId: string, extra: Record<string, unknown> = {}) => ({
    actionId,
    kind: "gmail_draft",
    label: `Draft ${actionId}`,
    createdAt: "2026-03-03T10:00:00.000Z",
    undone: false,
    gone: false,
    ...extra,
  });

  // The commands number c1 for the list asked on mounting, c2 for the manual refresh, c3 for the
  // undo, c4 for the list after its answer and c5 for the second undo.
  it("is absent without actions, undoes one and shows the list asked again", () => {
    vi.useFakeTimers();
    try {
      const store = createGoogleActionStore(stub.bridge, ids());
      store.bind();
      // Runs the timers on inside act, so that store updates have reached the page before it is
      // looked at.
      const flush = () => act(() => void vi.advanceTimersByTime(20));
      const { container } = render(<GoogleActionsSection state={store} connected />);
      expect(stub.of("google.actions.list")).toHaveLength(1);
      stub.emit("google.actions.listed", { commandId: "c1", actions: [], total: 0 });
      flush();
      expect(container.innerHTML).toBe("");

      // A repeat of c1, whose id was used up by the first answer, so the store ignores it.
      stub.emit("google.actions.listed", { commandId: "c1", actions: [], total: 0 });
      store.refresh();
      stub.emit("google.actions.listed", {
        commandId: "c2",
        actions: [
          action("a1"),
          action("a2", { kind: "calendar_update", gone: true, undone: true }),
          action("a3", { kind: "calendar_create" }),
        ],
        total: 3,
      });
      flush();
      const section = screen.getByRole("region", { name: "In your Google account" });
      expect(
        within(section)
          .getAllByRole("listitem")
          .map((li) => li.querySelector("p")?.textContent),
      ).toEqual(["Draft a1 · Gmail draft saved", "Draft a2 · Already gone", "Draft a3 · Added to your calendar"]);
      fireEvent.click(within(section).getByRole("button", { name: "Undo Draft a1" }));
      flush();
      expect(within(section).getByRole("button", { name: "Undo Draft a1" })).toHaveProperty("disabled", true);
      // The "undone" outcome has no text, and the relisted action supplies the word instead, so
      // the row's whole text is "Draft a1 · Undone".
      stub.emit("google.action.result", { commandId: "c3", actionId: "a1", outcome: "undone" });
      stub.emit("google.actions.listed", { commandId: "c4", actions: [action("a1", { undone: true })], total: 1 });
      flush();
      const [item] = within(section).getAllByRole("listitem");
      expect(item?.textContent).toBe("Draft a1 · Undone");
      expect(within(item!).queryByRole("button")).toBeNull();

      // Called on the store directly, since an undone row has no button left. The new outcome
      // replaces the earlier one for a1, and its text appears.
      store.undo("a1");
      stub.emit("google.action.result", { commandId: "c5", actionId: "a1", outcome: "not_connected" });
      flush();
      expect(within(section).getByRole("status").textContent).toBe(
        "Reconnect Google in Settings › Tools, then try again.",
      );
    } finally {
      vi.useRealTimers();
    }
  });
});
