/*
 * Checks how chat and memory events become searchable rows, which taint each row carries, and how
 * search and the batched index behave. Most tests append events and read recall_fts or call
 * searchRecall; the taint tests also read the mask kept for each thread. The last group fills more
 * than one batch, deletes chats and replays the log, then has SQLite compare the index with its
 * stored rows. Each test starts with a store of its own, so row ids start afresh and id reuse can
 * be tested.
 */
import BetterSqlite3 from "better-sqlite3";
import { TAINT, type Item, type NewDurableEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resultItem, runStarted, stepCompleted, textItem } from "../../test/events.js";
import { chatDeleted, openTestStore, T0, type TestStore } from "./fixtures.test-helper.js";
import { RECALL_INDEX_BATCH } from "./recall-index.js";
import { searchRecall } from "./search-recall.js";

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

/**
 * Sorting by text settles the order of rows with the same time; capitals sort before small
 * letters.
 */
const recallRows = () => t.rows("SELECT text, kind, ref, at, taint FROM recall_fts ORDER BY at, text");
const masks = () => t.rows("SELECT thread_id, mask FROM recall_thread ORDER BY thread_id");

/**
 * A tool result that carries web taint. The run and step make its item id, so fetches in different
 * steps stay distinct.
 */
function webFetch(runId: string, threadId: string, step: number): NewDurableEvent<"tool.finished"> {
  return {
    type: "tool.finished",
    payload: { runId, step, result: resultItem(`${runId}-r${step}`, threadId, "call-1", "web_fetch", TAINT.web) },
  };
}

/**
 * Fixes the file and time and leaves the writer and provenance to the test, since these two decide
 * an entry's taint.
 */
function memoryChanged(
  changeId: string,
  before: string,
  after: string,
  by: "person" | "agent" | "disk",
  provenance: "stated" | "inferred" | "untrusted" | null,
): NewDurableEvent<"memory.changed"> {
  return {
    type: "memory.changed",
    payload: {
      changeId,
      file: "MEMORY.md",
      before,
      after,
      by,
      provenance,
      runId: null,
      proposalId: null,
      changedAt: T0,
    },
  };
}

describe("conversation rows", () => {
  it("indexes the person's and the assistant's texts, trimmed and cut to 4,000 characters", () => {
    t.append(runStarted({ runId: "r1", threadId: "thread-1" }, "  Plan my trip to Oslo  "));
    // Moves the clock so that the reply gets a later time and sorts after the opening message.
    t.at("2026-03-01T10:01:00.000Z");
    // Only the first item gives a row, cut from 10,000 to 4,000 characters; the blank text and the
    // system message give none.
    t.append(
      stepCompleted("r1", "thread-1", 0, [
        textItem("r1-a0", "thread-1", "assistant", "x".repeat(10_000)),
        textItem("r1-blank", "thread-1", "assistant", "   "),
        { ...textItem("r1-sys", "thread-1", "user", "system note"), role: "system" } as Item,
      ]),
    );
    expect(recallRows()).toEqual([
      { text: "Plan my trip to Oslo", kind: "chat", ref: "thread-1", at: T0, taint: 0 },
      { text: "x".repeat(4000), kind: "chat", ref: "thread-1", at: "2026-03-01T10:01:00.000Z", taint: 0 },
    ]);
  });

  it("taints a reply written after outside content, but not the person's own words", () => {
    t.append(runStarted({ runId: "r1", threadId: "thread-1" }, "Read the page"), webFetch("r1", "thread-1", 0));
    t.append(
      stepCompleted("r1", "thread-1", 1, [
        textItem("r1-a1", "thread-1", "assistant", "The page says hello"),
        textItem("r1-u1", "thread-1", "user", "Thanks"),
      ]),
    );
    // Both later messages belong to the same step after the fetch, yet only the assistant's takes
    // on the thread's taint.
    expect(recallRows().map((row) => [row.text, row.taint])).toEqual([
      ["Read the page", 0],
      ["Thanks", 0],
      ["The page says hello", TAINT.web],
    ]);
    expect(masks()).toEqual([{ thread_id: "thread-1", mask: TAINT.web }]);
  });

  it("starts a delegated child's thread with its parent's taint", () => {
    t.append(runStarted({ runId: "r1", threadId: "thread-1" }), webFetch("r1", "thread-1", 0));
    // The child run fetches nothing itself. Its taint can only come from the parent run named in
    // the delegation.
    t.append(
      runStarted(
        {
          runId: "r2",
          threadId: "delegation-x",
          delegation: { parentWorkItemId: "wi-r1", parentRunId: "r1", callId: "call-d", depth: 1, profile: "writer" },
        },
        "Write it up",
      ),
      stepCompleted("r2", "delegation-x", 0, [textItem("r2-a0", "delegation-x", "assistant", "Draft ready")]),
    );
    expect(masks()).toEqual([
      { thread_id: "delegation-x", mask: TAINT.web },
      { thread_id: "thread-1", mask: TAINT.web },
    ]);
    // The brief that opens the child's thread stays at 0 although the thread's mask is already
    // set; the child's reply carries the mask.
    expect(t.rows("SELECT text, taint FROM recall_fts WHERE ref = 'delegation-x' ORDER BY text")).toEqual([
      { text: "Draft ready", taint: TAINT.web },
      { text: "Write it up", taint: 0 },
    ]);
  });

  it("adds one row for an item stored by two events, and files a step of an unknown run under the run id", () => {
    const step = stepCompleted("r1", "thread-1", 0, [textItem("r1-a0", "thread-1", "assistant", "Same reply")]);
    // Both events hold the same item id, r1-a0, so the second adds no row.
    t.append(runStarted({ runId: "r1", threadId: "thread-1" }), step, step);
    // No start was logged for this run, so its thread is not known and the row's ref becomes
    // "ghost", not "thread-9".
    t.append(stepCompleted("ghost", "thread-9", 0, [textItem("g-a0", "thread-9", "assistant", "Orphan reply")]));
    expect(recallRows().map((row) => [row.text, row.ref])).toEqual([
      ["Orphan reply", "ghost"],
      ["Same reply", "thread-1"],
      ["hello", "thread-1"],
    ]);
  });

  it("drops a deleted chat's rows and masks, its children's too, and indexes nothing of it afterwards", () => {
    t.append(runStarted({ runId: "r1", threadId: "thread-1" }, "Secret plans"), webFetch("r1", "thread-1", 0));
    // Sets up a child that must go with its parent, and an unrelated chat and a memory entry that
    // must stay.
    t.append(
      runStarted(
        {
          runId: "r2",
          threadId: "delegation-x",
          delegation: { parentWorkItemId: "wi-r1", parentRunId: "r1", callId: "call-d", depth: 1, profile: "writer" },
        },
        "Child brief",
      ),
      runStarted({ runId: "r3", threadId: "thread-2" }, "Other chat"),
      memoryChanged("m1", "", "- Keeps bees\n", "person", null),
    );
    t.append(chatDeleted("thread-1"));
    // Neither a late step of an old run nor a new run on the deleted thread may bring rows back.
    t.append(stepCompleted("r1", "thread-1", 1, [textItem("r1-a1", "thread-1", "assistant", "Late reply")]));
    t.append(runStarted({ runId: "r4", threadId: "thread-1" }, "Late start"));
    expect(recallRows().map((row) => [row.text, row.ref])).toEqual([
      ["Keeps bees", "MEMORY.md"],
      ["Other chat", "thread-2"],
    ]);
    // The other chat read nothing tainted, so it has no mask row either.
    expect(masks()).toEqual([]);
  });
});

describe("memory rows", () => {
  it("indexes only the entries a change added, tainted by where they came from", () => {
    t.append(memoryChanged("m1", "", "# Facts\n- Keeps bees\n", "agent", "inferred"));
    // The bees line is in both texts, so only the honey line becomes a row, with web taint because
    // it is "untrusted".
    t.append(
      memoryChanged("m2", "# Facts\n- Keeps bees\n", "# Facts\n- Keeps bees\n- Sells honey\n", "agent", "untrusted"),
    );
    // What was added is judged by this event's own before and after. The honey line is in neither
    // text, and its row stays.
    t.append(memoryChanged("m3", "- Keeps bees\n", "- Keeps bees\n- Owns hives\n", "disk", null));
    // The id m3 is already known, so its different text is ignored.
    t.append(memoryChanged("m3", "", "- Replayed change\n", "disk", null));
    expect(t.rows("SELECT text, kind, ref, taint FROM recall_fts ORDER BY taint")).toEqual([
      { text: "Keeps bees", kind: "memory", ref: "MEMORY.md", taint: 0 },
      { text: "Sells honey", kind: "memory", ref: "MEMORY.md", taint: TAINT.web },
      { text: "Owns hives", kind: "memory", ref: "MEMORY.md", taint: TAINT.file },
    ]);
  });
});

describe("searching the index", () => {
  // Runs after the outer hook, so the store is already open.
  beforeEach(() => {
    t.at("2026-04-02T08:00:00.000Z");
    t.append(
      runStarted({ runId: "r1", threadId: "thread-1" }, "Book the ferry to Oslo"),
      webFetch("r1", "thread-1", 0),
    );
    t.append(
      stepCompleted("r1", "thread-1", 1, [textItem("r1-a1", "thread-1", "assistant", "The Oslo ferry leaves at nine")]),
    );
    t.append(memoryChanged("m1", "", "- Lives in Bergen\n", "person", null));
  });

  it("searches only the text, never the kind, reference or time", () => {
    // Each word occurs in the kind, ref or time of a stored row but in no text, so a hit would
    // mean that another column is searched.
    for (const word of ["chat", "memory", "2026", "thread", "MEMORY"]) {
      expect(searchRecall(t.store, [word], 10)).toEqual([]);
    }
  });

  it("needs every phrase, ranks by bm25 and gives plain snippets with their taint", () => {
    // Both texts hold each word once; the shorter one, five words against six, ranks first.
    expect(searchRecall(t.store, ["oslo", "ferry"], 5)).toEqual([
      { snippet: "Book the ferry to Oslo", kind: "chat", at: "2026-04-02T08:00:00.000Z", taint: 0 },
      { snippet: "The Oslo ferry leaves at nine", kind: "chat", at: "2026-04-02T08:00:00.000Z", taint: TAINT.web },
    ]);
    // The two words occur in different rows, and one row must hold every phrase.
    expect(searchRecall(t.store, ["oslo", "bergen"], 5)).toEqual([]);
    expect(searchRecall(t.store, ["bergen"], 5)).toEqual([
      { snippet: "Lives in Bergen", kind: "memory", at: "2026-04-02T08:00:00.000Z", taint: 0 },
    ]);
    // Two rows match, so the limit is what leaves one.
    expect(searchRecall(t.store, ["oslo"], 1)).toHaveLength(1);
  });

  it("treats FTS syntax in a phrase as words", () => {
    // The quotes and OR don't split the phrase: it asks for the three words in sequence, which no
    // text has.
    expect(searchRecall(t.store, ['oslo" OR "bergen'], 5)).toEqual([]);
    expect(searchRecall(t.store, ["text:oslo", "NEAR(ferry"], 5)).toEqual([]);
    // No prefix search: "ferr*" is the word "ferr", which no text holds.
    expect(searchRecall(t.store, ["ferr*"], 5)).toEqual([]);
    // The empty phrase is dropped instead of ruling out every row, and the star is ignored, so
    // both ferry texts match.
    expect(searchRecall(t.store, ["", "ferry*"], 5)).toHaveLength(2);
    // No phrases means no hits, not all rows.
    expect(searchRecall(t.store, [], 5)).toEqual([]);
  });

  it("cuts a long text around the match with an ellipsis", () => {
    const words = Array.from({ length: 200 }, (_, i) => `word${i}`);
    // Far enough from both ends that the snippet must be cut on each side.
    words[100] = "needle";
    t.append(runStarted({ runId: "r9", threadId: "thread-9" }, words.join(" ")));
    const [hit] = searchRecall(t.store, ["needle"], 1);
    expect(hit?.snippet).toMatch(/^….* needle .*…$/);
    // The ellipses touch their neighbouring words, so splitting at spaces doesn't count them
    // separately.
    expect(hit?.snippet.split(" ").length).toBeLessThanOrEqual(48);
  });
});

describe("the index over the stored rows", () => {
  // One run per chat, each text its own step, so a test can fill several batches.
  function chat(threadId: string, texts: readonly string[]): NewDurableEvent[] {
    // The run id follows from the thread id, so each thread can be used for one call. A chat gives
    // one row more than it has texts, because of its opening message.
    const runId = `run-${threadId}`;
    return [
      runStarted({ runId, threadId }, `${threadId} opens`),
      ...texts.map((text, step) =>
        stepCompleted(runId, threadId, step, [textItem(`${runId}-a${step}`, threadId, "assistant", text)]),
      ),
    ];
  }
  // The number makes the texts differ while their length in words, and so their rank, stays equal.
  const words = (n: number, word: string) => Array.from({ length: n }, (_, i) => `${word} reply ${i}`);

  // A full check of the index against the rows it reads its text from.
  function integrity(): void {
    // Brings the store up to date first, since the check below runs on a connection of its own and
    // sees only what is committed.
    t.store.catchUp();
    const db = new BetterSqlite3(t.path);
    try {
      // SQLite throws when the index and the rows disagree, and that fails the test without an
      // expect.
      db.prepare("INSERT INTO recall_fts (recall_fts, rank) VALUES ('integrity-check', 1)").run();
    } finally {
      db.close();
    }
  }

  it("finds rows still waiting for their batch, ranked with the rest", () => {
    // With the opening message this makes 39 rows, 7 more than a batch of 32, so full batches
    // alone can't cover them.
    t.append(...chat("thread-1", [...words(RECALL_INDEX_BATCH + 5, "ferry"), "ferry ferry ferry"]));
    const hits = searchRecall(t.store, ["ferry"], 3);
    // Three occurrences put the last row first; the others rank equal and come in the order they
    // were stored.
    expect(hits.map((hit) => hit.snippet)).toEqual(["ferry ferry ferry", "ferry reply 0", "ferry reply 1"]);
    // 37 numbered replies and the triple one make 38; the opening message doesn't hold the word.
    expect(searchRecall(t.store, ["ferry"], 100)).toHaveLength(RECALL_INDEX_BATCH + 6);
    integrity();
  });

  it("drops a deleted chat's rows whether indexed or waiting, and indexes the rows that reuse their ids", () => {
    // The first chat takes 11 rows and the second the next 33, so the deletion frees the highest
    // ids.
    t.append(...chat("thread-1", words(10, "bees")), ...chat("thread-2", words(RECALL_INDEX_BATCH, "ferry")));
    // The newest rows belong to the chat deleted here, so the next ones are given their ids again.
    t.append(chatDeleted("thread-2"));
    expect(searchRecall(t.store, ["ferry"], 100)).toEqual([]);
    // New rows continue from id 12. If the indexed mark still stood above 11, those at or below it
    // would be taken as indexed already and never be found.
    t.append(...chat("thread-3", ["ferry after the deletion", ...words(RECALL_INDEX_BATCH, "hives")]));
    // Only the new text may match; a leftover entry from the deleted chat would show up as an
    // extra hit.
    expect(searchRecall(t.store, ["ferry"], 100).map((hit) => hit.snippet)).toEqual(["ferry after the deletion"]);
    expect(searchRecall(t.store, ["hives"], 100)).toHaveLength(RECALL_INDEX_BATCH);
    expect(searchRecall(t.store, ["bees"], 100)).toHaveLength(10);
    integrity();
  });

  it("rebuilds the same rows and hits on a replay", () => {
    // The chat is deleted in the same append that fills more than two batches, so the rows that
    // follow start again from low ids.
    t.append(...chat("thread-1", words(RECALL_INDEX_BATCH * 2 + 3, "ferry")), chatDeleted("thread-1"));
    t.append(...chat("thread-2", words(RECALL_INDEX_BATCH + 1, "ferry")));
    t.append(memoryChanged("m1", "", "- Takes the ferry\n", "person", null));
    // Row ids are compared too, so a replay must hand them out in the same way, including those
    // used again.
    const rows = () => t.rows("SELECT rowid, text, kind, ref, at, taint FROM recall_fts ORDER BY rowid");
    const before = { rows: rows(), hits: searchRecall(t.store, ["ferry"], 100) };
    t.store.replay();
    // Comparing the hits as well shows that ranking and snippets survive the rebuild, not just the
    // rows.
    expect({ rows: rows(), hits: searchRecall(t.store, ["ferry"], 100) }).toEqual(before);
    integrity();
  });
});
