/*
 * Pins the order in which thread owners are asked for profiles and told of run ends. The first
 * test adds owners out of order and records every call, so the fixed places, the stop at the first
 * profile and the survival of a throwing hook are checked together. The others cover a thread that
 * no owner knows and the additions that are refused.
 */
import { describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import type { RunEndInfo, ThreadProfile } from "./chat-types.js";
import { createThreadOwners, ThreadOwnerError, type OwnerPlace } from "./thread-owners.js";

const info: RunEndInfo = { threadId: "goal-g1", runId: "r1", modelRef: "local-1/m", outcome: { status: "completed" } };
const profile = (instructions: string): ThreadProfile => ({ instructions, tools: [] });

describe("the chain of thread owners", () => {
  it("asks and tells each owner at its own place, whatever order they joined in", () => {
    const { log, lines } = quietLog();
    const owners = createThreadOwners(log);
    const asked: string[] = [];
    const told: string[] = [];
    // The place is recorded before the checkin hook throws, so checkin still appears in the told
    // list.
    const owner = (place: OwnerPlace, answers: boolean) => ({
      profileFor: (threadId: string) => {
        asked.push(place);
        return answers ? profile(`${place} on ${threadId}`) : undefined;
      },
      onRunEnd: () => {
        told.push(place);
        if (place === "checkin") throw new TypeError("broken");
      },
    });
    // Joined backwards: the routine runner and goal work have only their one hook each.
    owners.add("runner", { onRunEnd: () => void told.push("runner") });
    owners.add("watch", owner("watch", true));
    owners.add("review", owner("review", true));
    owners.add("work", { profileFor: (threadId) => (asked.push("work"), profile(`work on ${threadId}`)) });
    owners.add("checkin", owner("checkin", false));
    const undo = owners.add("intake", owner("intake", false));

    expect(owners.profileFor("goal-g1")).toEqual(profile("work on goal-g1"));
    // Intake and checkin give no profile and work does, so review and watch are not asked although
    // both would answer.
    expect(asked).toEqual(["intake", "checkin", "work"]);
    owners.onRunEnd(info);
    expect(told).toEqual(["intake", "checkin", "review", "watch", "runner"]);
    // One throwing hook leaves one log line, while the list above shows that the owners after it
    // were still told.
    expect(lines.filter((line) => line.includes("after a run"))).toEqual([
      expect.stringContaining("tovin-harness: after a run (TypeError)"),
    ]);

    // Undoing must free the place as well as the hooks: intake drops out of the second round and
    // can then be added again.
    undo();
    told.length = 0;
    owners.onRunEnd(info);
    expect(told).toEqual(["checkin", "review", "watch", "runner"]);
    expect(() => owners.add("intake", owner("intake", true))).not.toThrow();
  });

  it("gives no profile when no owner knows the thread", () => {
    const owners = createThreadOwners(quietLog().log);
    expect(owners.profileFor("chat-1")).toBeUndefined();
    owners.add("intake", { profileFor: () => undefined });
    expect(owners.profileFor("chat-1")).toBeUndefined();
  });

  it.each([
    ["a second owner at one place", "Two services own the threads at intake", "intake", {}],
    ["run ends at goal work's place", "The thread owner at work hears no run ends", "work", { onRunEnd() {} }],
    [
      "profiles at the routine runner's place",
      "The thread owner at runner gives no profiles",
      "runner",
      { profileFor() {} },
    ],
  ] as const)("refuses %s", (_, message, place, owner) => {
    const owners = createThreadOwners(quietLog().log);
    // An owner without hooks still takes its place, which makes the first case a duplicate. Work
    // and runner stay free, so those cases fail on the hook alone.
    owners.add("intake", {});
    expect(() => owners.add(place, owner as never)).toThrow(new ThreadOwnerError(message));
  });
});
