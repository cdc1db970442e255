/*
 * Checks that withFolderLock queues work on one resolved path and lets other paths run. Each test
 * holds the first work at a gate and logs starts and ends to a list, whose order shows whether the
 * second work waited.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { withFolderLock } from "./with-folder-lock.js";

/**
 * A Promise runs its executor at once, so `open` is set before gate returns.
 */
function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("withFolderLock", () => {
  it("runs work on one path one after another, also after a failure, and gives each caller its own outcome", async () => {
    const order: string[] = [];
    const first = gate();
    const a = withFolderLock("/tmp/tovin-lock/goal", async () => {
      order.push("a start");
      await first.opened;
      order.push("a end");
      throw new Error("a failed");
    });
    // The same folder by another spelling.
    const b = withFolderLock(join("/tmp/tovin-lock", "x", "..", "goal"), async () => {
      order.push("b");
      return "b done";
    });
    // Gives b time to start too early; checked at once, the list could look right only because b
    // had had no turn.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(["a start"]);
    first.open();
    await expect(a).rejects.toThrow("a failed");
    await expect(b).resolves.toBe("b done");
    expect(order).toEqual(["a start", "a end", "b"]);
  });

  it("lets work on different paths interleave", async () => {
    const order: string[] = [];
    const slow = gate();
    const a = withFolderLock("/tmp/tovin-lock/one", async () => {
      order.push("one start");
      await slow.opened;
      order.push("one end");
    });
    const b = withFolderLock("/tmp/tovin-lock/two", async () => {
      order.push("two");
    });
    // With one shared queue this would hang, since the gate opens only afterwards.
    await b;
    slow.open();
    await a;
    expect(order).toEqual(["one start", "two", "one end"]);
  });
});
