/*
 * Checks that SharedMap behaves as an immutable map, and that changes in place stay confined to a
 * single owner token. Maps kept from earlier steps are read again after later changes to prove
 * they did not move.
 */
import { describe, expect, it } from "vitest";
import { SharedMap } from "./shared-map";

/**
 * The table has 32 × 32 = 1,024 cells, so 3,000 keys must make some share one, which covers the
 * collision lists too.
 */
const keys = Array.from({ length: 3_000 }, (_, i) => `run-${i}`);

describe("SharedMap", () => {
  it("sets, replaces and deletes many keys without touching earlier maps", () => {
    let map = SharedMap.empty<number>();
    const early = map;
    for (const [i, key] of keys.entries()) map = map.set(key, i);
    const full = map;
    expect(full.size).toBe(3_000);
    expect(early.size).toBe(0);
    map = map.set("run-7", -7).delete("run-8").delete("nope");
    expect([map.get("run-7"), map.has("run-8"), map.size]).toEqual([-7, false, 2_999]);
    expect([full.get("run-7"), full.has("run-8")]).toEqual([7, true]);
    expect(new Set(full.values()).size).toBe(3_000);
    // Setting an equal value returns the same map, so identity can signal "no change".
    expect(full.set("run-1", 1)).toBe(full);
  });

  it.each([["__proto__"], ["constructor"], ["toString"], [""]])("keeps %j an ordinary key", (key) => {
    const map = SharedMap.empty<string>().set(key, "v");
    expect([map.get(key), SharedMap.empty<string>().get(key)]).toEqual(["v", undefined]);
  });

  it("changes in place only under the owner that made the map, never a map made before", () => {
    const owner = {};
    const before = SharedMap.empty<number>().set("a", 1);
    const first = before.set("b", 2, owner);
    // The first map has no owner, so this change copies it.
    expect(first).not.toBe(before);
    const second = first.set("c", 3, owner);
    expect(second).toBe(first);
    expect([before.has("b"), before.has("c"), second.size]).toEqual([false, false, 3]);
    // A new owner, as after a read: what the old one made stays as it was.
    const third = second.set("d", 4, {});
    expect([third === second, second.has("d"), third.get("c")]).toEqual([false, false, 3]);
  });
});
