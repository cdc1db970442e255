/*
 * Checks on whose word a memory change stands, and which of a thread's texts count as the person's
 * own. The first group calls provenanceOf with hand-written messages, so no store is needed. The
 * second writes events to a temporary store and reads them back through personMessages, whose
 * result has the shape provenanceOf takes as its messages. Each of those tests gets its own store,
 * so run ids can repeat between them.
 */
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { personItem, type NewDurableEvent } from "@tovin/protocol";
import { runStarted, tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { personMessages } from "./person-messages.js";
import { provenanceOf } from "./provenance-of.js";

const add = (text: string) => ({ kind: "add" as const, text });

describe("provenanceOf", () => {
  // Folding drops case and punctuation, so this text is searched as "... allergic to peanuts and
  // my sister ana lives in porto", and an entry may run across the comma.
  const said = ["Hi! By the way, I'm ALLERGIC to peanuts, and my sister Ana lives in Porto."];
  // Short entries fail before any search: "Ana lives" folds to 9 characters, and "allergic
  // peanuts" has 16 but only two words. The cut-off words fail because both sides are padded with
  // spaces: " ... in port " does not occur in " ... in porto ".
  it.each([
    ["the person's words, whole and in order, in other case and punctuation", "allergic to peanuts", "stated"],
    ["several words across a comma", "Peanuts; and my sister", "stated"],
    ["compatibility forms composed", "ＡＬＬＥＲＧＩＣ to peanuts", "stated"],
    ["fewer than 12 folded characters", "Ana lives", "inferred"],
    ["fewer than 3 words", "allergic peanuts", "inferred"],
    ["the last word only a beginning of the person's", "sister Ana lives in Port", "inferred"],
    ["the first word only an end of the person's", "llergic to peanuts", "inferred"],
    ["words the person never wrote together", "allergic to Porto", "inferred"],
    ["nothing but punctuation", "!!! ... ???", "inferred"],
  ])("%s", (_, text, expected) => {
    expect(provenanceOf(add(text), false, said)).toBe(expected);
  });

  it("makes every change of a tainted run untrusted and every removal inferred", () => {
    expect(provenanceOf(add("allergic to peanuts"), true, said)).toBe("untrusted");
    // Taint is judged before the kind of change, so a removal gets no milder answer in a tainted
    // run.
    expect(provenanceOf({ kind: "remove", text: "allergic to peanuts" }, true, said)).toBe("untrusted");
    expect(provenanceOf({ kind: "remove", text: "allergic to peanuts" }, false, said)).toBe("inferred");
    // With no messages there is nothing to match, so even a long enough entry is only inferred.
    expect(provenanceOf(add("allergic to peanuts"), false, [])).toBe("inferred");
  });

  it("keeps the words of scripts that write vowels as marks whole", () => {
    expect(provenanceOf(add("मुझे हिंदी पसंद"), false, ["मुझे हिंदी पसंद है"])).toBe("stated");
    // The shortened entry still has three words and 14 characters, so it passes both minimums and
    // fails only because its last word is cut.
    expect(provenanceOf(add("मुझे हिंदी पसं"), false, ["मुझे हिंदी पसंद है"])).toBe("inferred");
  });
});

describe("personMessages", () => {
  let temp: TempStore;
  beforeEach(async () => {
    temp = await tempStore();
  });
  afterEach(() => temp.close());

  const steer = (runId: string, threadId: string, text: string, taintMask: number): NewDurableEvent => ({
    type: "steer.delivered",
    payload: {
      runId,
      step: 1,
      items: [{ ...personItem(threadId, text, `${runId}-steer`, "2026-03-01T10:00:00.000Z"), taintMask }],
    },
  });

  it("gives the person's untainted texts on the run's thread, and none for a delegated or unknown run", () => {
    const { store } = temp;
    store.append(runStarted("r0", "chat-1", "Earlier: I live in Oslo"));
    store.append(runStarted("r1", "chat-1", "Now: I have two cats"));
    // The non-zero taint mask replaces the item's own and keeps this text out of the result,
    // though it sits on the same thread.
    store.append(steer("r1", "chat-1", "A pasted page says I like jazz", 1));
    store.append(runStarted("r2", "chat-2", "Another chat"));
    store.append(runStarted("r3", "child-1", "A brief the parent wrote", "r1"));
    // Texts are gathered by thread, not by run: r0's words count for r1, while r2's chat stays
    // out.
    expect(personMessages(store, "r1")).toEqual(["Earlier: I live in Oslo", "Now: I have two cats"]);
    expect(personMessages(store, "r3")).toEqual([]);
    expect(personMessages(store, "missing")).toEqual([]);
  });

  it("reads an item it cannot parse as the empty text", () => {
    const { store } = temp;
    store.append(runStarted("r1", "chat-1", "I have two cats"));
    const db = new BetterSqlite3(join(temp.dir, "tovin.db"));
    // A second connection damages the stored row directly, since an append would only write valid
    // JSON. The item then still counts as one text, an empty one, and reading does not throw.
    db.prepare("UPDATE item SET item_json = '{not json' WHERE run_id = 'r1'").run();
    db.close();
    expect(personMessages(store, "r1")).toEqual([""]);
  });
});
