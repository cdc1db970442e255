/*
 * Appends memory events to a test store and checks with SQL the change, entry, file and proposal
 * rows they leave. A fresh store is opened before each test and closed after it, so ids such as c1
 * can be used again without clashing. Within a file, each change normally starts from the text the
 * one before it left; a gap between the two stands for an edit made outside the log. The undo
 * tests depend on the order of appends, because only a file's newest standing change can be taken
 * back.
 */
import type { NewDurableEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  memoryChanged as changed,
  memoryUndone as undone,
  openTestStore,
  T0,
  type TestStore,
} from "./fixtures.test-helper.js";
import { entryLineHash } from "./memory-entries.js";

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

/**
 * Rowid order shows the order in which rows were inserted, not the order of lines in the file, so
 * the tests can see whether a row was kept or written anew.
 */
const entries = (file = "USER.md") =>
  t.rows(
    "SELECT line_hash, text, provenance, source_run, added_at FROM memory_entry WHERE file = ? ORDER BY rowid",
    file,
  );
/**
 * Gives undefined while the file has no row, which differs from the empty string left after its
 * first change is undone.
 */
const fileText = (file = "USER.md") => t.rows("SELECT text FROM memory_file WHERE file = ?", file)[0]?.text;

/**
 * The heading is no entry, so this text gives exactly one.
 */
const ONE = "# About\n- Lives in Oslo\n";
const TWO = "# About\n- Lives in Oslo\n- Prefers tea\n";

describe("memory changes", () => {
  it("adds one change and one set of entries when the same change comes twice", () => {
    const first = changed("c1", "", ONE, "person");
    // The second append of the same id must stop before it touches anything, so one change row and
    // one entry row remain.
    t.append(first, first);
    expect(t.rows("SELECT id, file, before, after, by_who, entries_before, undone_at FROM memory_change")).toEqual([
      { id: "c1", file: "USER.md", before: "", after: ONE, by_who: "person", entries_before: "[]", undone_at: null },
    ]);
    // No provenance is passed for this change, yet the entry is "stated" because a person made it.
    expect(entries()).toEqual([
      {
        line_hash: entryLineHash("Lives in Oslo"),
        text: "Lives in Oslo",
        provenance: "stated",
        source_run: null,
        added_at: T0,
      },
    ]);
    expect(fileText()).toBe(ONE);
  });

  // A person's entry is "stated" even when the payload says "inferred", and a disk edit's is null;
  // the other two writers pass the payload's value through.
  it.each([
    { by: "person" as const, given: "inferred" as const, expected: "stated" },
    { by: "disk" as const, given: null, expected: null },
    { by: "agent" as const, given: "inferred" as const, expected: "inferred" },
    { by: "approved" as const, given: "untrusted" as const, expected: "untrusted" },
  ])("gives a new entry by $by the provenance $expected", ({ by, given, expected }) => {
    t.append(changed("c1", "", ONE, "person"), changed("c2", ONE, TWO, by, given, "USER.md", "2026-03-01T11:00:00Z"));
    // The Oslo line is in both texts, so it keeps "stated" from c1 whoever writes c2; only the tea
    // line takes the new provenance.
    expect(entries().map((row) => [row.text, row.provenance])).toEqual([
      ["Lives in Oslo", "stated"],
      ["Prefers tea", expected],
    ]);
  });

  it("keys entries by their text in any letter case and leaves SOUL.md unindexed", () => {
    // The first two bullets differ only in case and spacing, so they share one key and the first
    // spelling stays. The empty bullet and the line without a dash give no entry.
    t.append(changed("c1", "", "- Likes TEA\n-   likes tea  \n- \nnot an entry\n", "person"));
    expect(entries().map((row) => row.text)).toEqual(["Likes TEA"]);
    t.append(changed("c2", "", "- Be brief\n", "person", null, "SOUL.md"));
    expect(entries("SOUL.md")).toEqual([]);
    // The change to SOUL.md is still logged, but with an empty list in place of saved entries.
    expect(t.rows("SELECT entries_before FROM memory_change WHERE id = 'c2'")).toEqual([{ entries_before: "[]" }]);
  });

  it("absorbs an edit the log never saw before applying the change", () => {
    t.append(changed("c1", "", ONE, "person"));
    // The file on disk gained an entry without an event; the next change starts from that text.
    t.append(changed("c2", TWO, `${TWO}- Runs on Sundays\n`, "agent", "inferred", "USER.md", "2026-03-01T11:00:00Z"));
    // The log's text is ONE while c2 starts from TWO, so the tea line is taken in first and
    // belongs to the state that an undo of c2 would restore.
    const saved = JSON.parse(
      t.rows("SELECT entries_before FROM memory_change WHERE id = 'c2'")[0]?.entries_before as string,
    );
    expect(saved.map((row: { text: string; provenance: string | null }) => [row.text, row.provenance])).toEqual([
      ["Lives in Oslo", "stated"],
      ["Prefers tea", null],
    ]);
    // Three origins stay apart: Oslo from c1, tea from the unseen edit with neither provenance nor
    // run, and Sundays from c2 with its run.
    expect(entries().map((row) => [row.text, row.provenance, row.source_run])).toEqual([
      ["Lives in Oslo", "stated", null],
      ["Prefers tea", null, null],
      ["Runs on Sundays", "inferred", "run-1"],
    ]);
  });
});

describe("memory undo", () => {
  it("brings back the file and exactly the entry rows from before the change", () => {
    t.append(changed("c1", "", TWO, "agent", "inferred"));
    const before = entries();
    t.append(
      changed(
        "c2",
        TWO,
        "# About\n- Lives in Bergen\n- Prefers tea\n",
        "person",
        null,
        "USER.md",
        "2026-03-01T11:00:00Z",
      ),
    );
    // The Oslo row was deleted, the tea row stayed in place and Bergen was added after it, so row
    // order now differs from line order.
    expect(entries().map((row) => row.text)).toEqual(["Prefers tea", "Lives in Bergen"]);
    t.append(undone("c2"));
    // Whole rows are compared, in order: Oslo must come back ahead of tea with its first
    // provenance, run and time, not as a new entry of the undo.
    expect(entries()).toEqual(before);
    expect(fileText()).toBe(TWO);
    expect(t.rows("SELECT id, undone_at FROM memory_change ORDER BY rowid")).toEqual([
      { id: "c1", undone_at: null },
      { id: "c2", undone_at: "2026-03-01T12:00:00Z" },
    ]);
  });

  it("undoes only the file's latest standing change, also when the log is replayed", () => {
    t.append(changed("c1", "", ONE, "person"), changed("c2", ONE, TWO, "person"));
    t.append(changed("s1", "", "- Be brief\n", "person", null, "SOUL.md"));
    // c2 still stands on the same file, so c1 is refused, and the unknown id matches no change.
    t.append(undone("c1"), undone("unknown"));
    expect(t.rows("SELECT count(*) AS n FROM memory_change WHERE undone_at IS NOT NULL")).toEqual([{ n: 0 }]);
    // Another file's newer change does not stand in the way; undos then run from the newest back.
    t.append(undone("c2"), undone("c2"), undone("c1"));
    expect(fileText()).toBe("");
    expect(entries()).toEqual([]);
    t.store.replay();
    // The replay meets the early undo of c1 again and must refuse it again, then accept the later
    // one.
    expect(t.rows("SELECT id FROM memory_change WHERE undone_at IS NOT NULL ORDER BY rowid")).toEqual([
      { id: "c1" },
      { id: "c2" },
    ]);
    expect(fileText()).toBe("");
    expect(fileText("SOUL.md")).toBe("- Be brief\n");
  });
});

describe("memory proposals", () => {
  it("stores a proposal once and resolves it only while pending", () => {
    const proposed: NewDurableEvent<"memory.proposed"> = {
      type: "memory.proposed",
      payload: {
        proposalId: "p1",
        file: "SOUL.md",
        baseHash: "d".repeat(64),
        op: { kind: "add", text: "Speak plainly" },
        preview: "- Speak plainly\n",
        provenance: "inferred",
        runId: "run-1",
        proposedAt: T0,
      },
    };
    const resolved = (decision: "accepted" | "rejected", resolvedAt: string) =>
      ({ type: "memory.proposal.resolved", payload: { proposalId: "p1", decision, resolvedAt } }) as const;
    // The second proposal is ignored by its id. The rejection ends the pending state, so the later
    // acceptance changes neither status nor time.
    t.append(
      proposed,
      proposed,
      resolved("rejected", "2026-03-01T11:00:00Z"),
      resolved("accepted", "2026-03-01T12:00:00Z"),
    );
    // Selecting every column makes this test fail when the table gains one that is not listed
    // here.
    expect(t.rows("SELECT * FROM memory_proposal")).toEqual([
      {
        id: "p1",
        file: "SOUL.md",
        base_hash: "d".repeat(64),
        op_kind: "add",
        op_text: "Speak plainly",
        preview: "- Speak plainly\n",
        provenance: "inferred",
        run_id: "run-1",
        proposed_at: T0,
        status: "rejected",
        resolved_at: "2026-03-01T11:00:00Z",
      },
    ]);
  });
});
