/*
 * Tests that the store keeps an accepted text, and the answer given for it, until an event brings
 * the text's item into the log. The tests work on a real database file, because closing and
 * reopening it is how a restart is played. `open` remembers the latest store so that the cleanup
 * can close it before the folder goes.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { EphemeralEvent } from "@tovin/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { runStarted, textItem } from "../test/events.js";
import type { AcceptedInput } from "./accepted-input.js";
import { openStore, type Store } from "./open-store.js";
import { defaultProjections } from "./projections/default-projections.js";

let dir: string;
let store: Store | undefined;
const open = () => (store = openStore(join(dir, "tovin.db"), defaultProjections));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tovin-accepted-"));
});
afterEach(() => {
  store?.close();
  store = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Texts and ids derive from `itemId`, so a later call with the same arguments builds the expected
 * value. A steer carries no connections, which also covers the empty list.
 */
const input = (itemId: string, threadId = "t1", mode: AcceptedInput["mode"] = "followup"): AcceptedInput => ({
  itemId,
  threadId,
  text: `Text of ${itemId}`,
  mode,
  modelRef: "local-1/m",
  connections: mode === "steer" ? [] : ["google"],
});

const done = (commandId: string): EphemeralEvent =>
  ({
    ephemeral: true,
    ts: "2026-03-01T10:00:00.000Z",
    type: "chat.result",
    payload: { commandId, command: "chat.send", outcome: "done" },
  }) as EphemeralEvent;

/**
 * The hash and the command id both come from the key, so an answer stored under the wrong key
 * would show.
 */
const answerOf = (key: string) => ({
  commandType: "chat.send",
  idempotencyKey: key,
  requestHash: `hash-${key}`,
  answer: done(`c-${key}`),
});

describe("accepted inputs", () => {
  it("keeps each text with its answer until the event that carries its item, in order, across a restart", () => {
    const s = open();
    s.acceptInput(input("i1"), answerOf("k1"));
    // An input may be kept without an answer.
    s.acceptInput(input("i2", "t2", "steer"));
    s.acceptInput(input("i3", "t1", "interrupt"), answerOf("k3"));
    s.close();

    const r = open();
    expect(r.acceptedInputs()).toEqual([input("i1"), input("i2", "t2", "steer"), input("i3", "t1", "interrupt")]);
    expect(r.commandResult("chat.send", "k1")).toEqual({ requestHash: "hash-k1", answer: done("c-k1") });

    const started = runStarted({ runId: "r1", threadId: "t1" });
    // The run's input names i3 alone, so i1 stays although it waits on the same thread: items are
    // matched by id, not by thread.
    r.append({ ...started, payload: { ...started.payload, input: [textItem("i3", "t1", "user", "Text of i3")] } });
    expect(r.acceptedInputs().map((kept) => kept.itemId)).toEqual(["i1", "i2"]);
    r.append({
      type: "steer.delivered",
      payload: { runId: "r2", step: 0, items: [textItem("i2", "t2", "user", "Text of i2")] },
    });
    expect(r.acceptedInputs().map((kept) => kept.itemId)).toEqual(["i1"]);
    // An id that was never kept is passed over without an error.
    r.dropInputs(["i1", "never-kept"]);
    expect(r.acceptedInputs()).toEqual([]);
    // The answers stay: a repeat of the command gets its answer back.
    expect(r.commandResult("chat.send", "k3")?.requestHash).toBe("hash-k3");
  });

  it("keeps neither the text nor the answer when the commit fails", () => {
    const s = open();
    s.acceptInput(input("i1"));
    // The second input reuses the id i1, so its insert fails. Its answer must go with it, or a
    // repeat of the command would be told that a text was accepted which nobody kept.
    expect(() => s.acceptInput(input("i1", "t2"), answerOf("k2"))).toThrow();
    expect(s.acceptedInputs()).toEqual([input("i1")]);
    expect(s.commandResult("chat.send", "k2")).toBeUndefined();
  });

  it("leaves out a kept row whose input cannot be read", () => {
    const s = open();
    s.acceptInput(input("i1"));
    s.acceptInput(input("i2"));
    s.close();
    const raw = new BetterSqlite3(join(dir, "tovin.db"));
    // The JSON is cut off in the middle, so parsing throws and `acceptedFrom` returns undefined.
    // One damaged row must not keep the others from coming back.
    raw.prepare("UPDATE accepted_input SET input_json = '{\"text\":' WHERE item_id = 'i1'").run();
    raw.close();
    expect(open().acceptedInputs()).toEqual([input("i2")]);
  });
});
