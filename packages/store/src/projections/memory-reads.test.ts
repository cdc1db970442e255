/*
 * Builds short histories of memory changes and undos in a fresh test store and checks what the
 * read functions make of them: the last undone change, the logged text and the list of recent
 * changes. Changes are undone newest first, as the projection requires.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { memoryChanged, memoryUndone as undone, openTestStore, T0, type TestStore } from "./fixtures.test-helper.js";
import { lastUndoneChange, loggedMemoryText, recentMemoryChanges } from "./memory-reads.js";

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(() => t.close());

/**
 * The texts are plain letters because these reads don't depend on entries.
 */
const changed = (changeId: string, before: string, after: string) => memoryChanged(changeId, before, after, "person");

describe("memory reads", () => {
  it("finds the change undone last by the instant of its undo, whatever its fraction digits", () => {
    t.append(changed("c1", "", "a"), changed("c2", "a", "b"), undone("c2", "2026-03-01T10:00:00.500Z"));
    t.append(undone("c1", "2026-03-01T10:00:00Z"));
    // "…:00Z" sorts after "…:00.500Z" as text, but is the earlier instant.
    expect(lastUndoneChange(t.store, "USER.md")?.changeId).toBe("c2");
    expect(lastUndoneChange(t.store, "MEMORY.md")).toBeUndefined();
    // An undone first change leaves an empty text, while a file never logged gives undefined.
    expect(loggedMemoryText(t.store, "USER.md")).toBe("");
    expect(loggedMemoryText(t.store, "MEMORY.md")).toBeUndefined();
  });

  it("marks only each file's newest standing change among the recent ones", () => {
    t.append(changed("c1", "", "a"), changed("c2", "a", "b"), undone("c2", T0));
    // The newest row comes first. c2 is undone, so the older c1 is the one marked as standing.
    const recent = recentMemoryChanges(t.store, 10);
    expect(recent.map(({ changeId, undone, latestStanding }) => ({ changeId, undone, latestStanding }))).toEqual([
      { changeId: "c2", undone: true, latestStanding: false },
      { changeId: "c1", undone: false, latestStanding: true },
    ]);
  });
});
