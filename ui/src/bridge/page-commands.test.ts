// The page offers no way to send the commands the person has no control for yet.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const NEVER_SENT = [
  "goal.update",
  "goal.archive",
  "goal.plan.edit",
  "routine.create",
  "routine.update",
  "routine.pause",
  "routine.resume",
  "routine.runNow",
  "routine.delete",
  "system.stopAll",
];

/**
 * Joining "../../" to this file's path drops the file name and the bridge folder, leaving ui/src/
 * with its final slash. Decoding restores characters such as spaces.
 */
const ROOT = join(decodeURIComponent(new URL(import.meta.url).pathname), "../../");

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "test-support" ? [] : sources(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

describe("the page's commands", () => {
  it("never names a command no page sends", () => {
    const named = sources(ROOT).flatMap((file) => {
      const text = readFileSync(file, "utf8");
      // The quotes are part of the match, so "goal.updated" does not count as "goal.update".
      return NEVER_SENT.filter((type) => text.includes(`"${type}"`)).map(
        (type) => `${type} in ${file.slice(ROOT.length)}`,
      );
    });
    // Guards against a wrong root: with no files read, the next expectation would pass without
    // checking anything.
    expect(sources(ROOT).length).toBeGreaterThan(50);
    expect(named).toEqual([]);
  });
});
