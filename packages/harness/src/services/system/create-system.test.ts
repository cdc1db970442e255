/*
 * Checks the pause and Stop all controls with real routines over a temporary store, while the
 * chat, the key dropping and the shell notice are fakes. The fakes push words into one shared
 * list, so its order is the order in which the steps ran. What the routines record is read back
 * from the event table, and log lines come from the quiet log. The clock is fixed, so recorded
 * payloads can be compared whole.
 */
import type { Command, EphemeralEvent, SystemCommandType } from "@tovin/protocol";
import { localCalendar } from "@tovin/scheduler";
import { tempStore, type TempStore } from "@tovin/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietLog } from "../../test-support/harness-fixtures.js";
import { createRoutines, type Routines } from "../routines/create-routines.js";
import { createSystem, type SystemDeps } from "./create-system.js";

let temp: TempStore;
let log: ReturnType<typeof quietLog>;
let routines: Routines;
let heard: string[];

beforeEach(async () => {
  temp = await tempStore();
  log = quietLog();
  heard = [];
  let ids = 0;
  routines = createRoutines({
    store: temp.store,
    append: (event) => temp.store.append(event),
    newId: () => `id-${++ids}`,
    now: () => new Date("2026-06-10T06:00:00.000Z"),
    calendar: localCalendar,
    log: log.log,
  });
});
afterEach(() => temp.close());

/**
 * An override replaces a whole dependency, not parts of it, so a test that gives its own routines
 * must supply both hold and paused.
 */
function system(over: Partial<SystemDeps> = {}) {
  return createSystem({
    chat: {
      stopAll() {
        heard.push("stop the runs");
        // This count comes back in the log line as "2 run(s) stopped".
        return 2;
      },
    },
    routines,
    dropSecrets: () => heard.push("keys-lock"),
    onPaused: (paused) => heard.push(`routines-state ${paused}`),
    now: () => new Date("2026-06-10T06:00:00.000Z"),
    log: log.log,
    ...over,
  });
}

const changes = () =>
  temp.store
    .query<{ payload_json: string }>("SELECT payload_json FROM event WHERE type = 'scheduler.changed' ORDER BY seq")
    .map((row) => JSON.parse(row.payload_json) as { paused: boolean; reason: string });

/**
 * Collects the replies in a plain array, which works because handle answers before it returns.
 * Type and payload are flattened into one object for comparison.
 */
function ask(s: ReturnType<typeof system>, type: SystemCommandType) {
  const answers: EphemeralEvent[] = [];
  s.handle({ id: `c-${type}`, protocolVersion: "0.1.0", type, payload: {} } as Command<SystemCommandType>, (event) =>
    answers.push(event),
  );
  return answers.map((answer) => ({ type: answer.type, ...answer.payload }));
}

describe("Stop all", () => {
  it("pauses the scheduler, stops the runs and drops the keys in that order, recording and telling each time", () => {
    const s = system();
    s.stopAll();
    s.stopAll();
    const once = ["routines-state true", "stop the runs", "keys-lock"];
    // The second Stop all finds the scheduler already paused and still goes through all three
    // steps, with a second record and a second notice to the shell.
    expect(heard).toEqual([...once, ...once]);
    expect(changes()).toEqual([
      { paused: true, reason: "stop_all", at: "2026-06-10T06:00:00.000Z" },
      { paused: true, reason: "stop_all", at: "2026-06-10T06:00:00.000Z" },
    ]);
    expect(log.lines).toEqual([
      "tovin-harness: Stop all: 2 run(s) stopped, routines paused",
      "tovin-harness: Stop all: 2 run(s) stopped, routines paused",
    ]);
  });

  it("runs every step when an earlier one fails, each failure logged as an error with its class", () => {
    const s = system({
      routines: {
        hold() {
          throw new RangeError("store closed");
        },
        paused: () => false,
      },
      chat: {
        stopAll() {
          throw new TypeError("broken listener");
        },
      },
    });
    s.tray("stop-all");
    // The pause throws before the shell is told, and the chat throws before it returns a count, so
    // only the last step leaves a word here. The count keeps its starting value of 0.
    expect(heard).toEqual(["keys-lock"]);
    expect(log.log.recent().map(({ level, text }) => `${level} ${text}`)).toEqual([
      "error tovin-harness: could not pause the scheduler (RangeError)",
      "error tovin-harness: could not stop the runs (TypeError)",
      "info tovin-harness: Stop all: 0 run(s) stopped, routines paused",
    ]);
  });
});

describe("system commands and the tray", () => {
  it("answers each command with the pause flag, recording and telling only a change", () => {
    const s = system();
    // Nothing is paused yet, so this resume is answered but leaves no record and no notice.
    expect(ask(s, "scheduler.resume")).toEqual([
      {
        type: "system.result",
        commandId: "c-scheduler.resume",
        command: "scheduler.resume",
        paused: false,
        error: null,
      },
    ]);
    expect(ask(s, "scheduler.pause")).toMatchObject([{ paused: true, error: null }]);
    expect(ask(s, "scheduler.pause")).toMatchObject([{ paused: true, error: null }]);
    expect(ask(s, "system.stopAll")).toMatchObject([{ command: "system.stopAll", paused: true, error: null }]);
    expect(ask(s, "scheduler.resume")).toMatchObject([{ paused: false, error: null }]);
    // Five commands leave three records: the first resume and the repeated pause change nothing,
    // while Stop all is recorded even though the scheduler is already paused.
    expect(changes().map((change) => `${change.paused} ${change.reason}`)).toEqual([
      "true person",
      "true stop_all",
      "false person",
    ]);
    expect(heard.filter((word) => word.startsWith("routines-state"))).toEqual([
      "routines-state true",
      "routines-state true",
      "routines-state false",
    ]);
  });

  it("pauses for the tray once and never resumes from it; a command that throws answers error", () => {
    const s = system();
    s.tray("pause-routines");
    s.tray("pause-routines");
    expect(changes()).toMatchObject([{ paused: true, reason: "tray" }]);
    // The second tray pause is silent, unlike a second Stop all, because the routines report no
    // change for it.
    expect(heard).toEqual(["routines-state true"]);
    const broken = system({
      routines: {
        hold() {
          throw new RangeError("store closed");
        },
        paused: () => true,
      },
    });
    // The flag is read after the failed hold and apart from it, so an error answer still carries
    // the current state.
    expect(ask(broken, "scheduler.resume")).toMatchObject([{ paused: true, error: "error" }]);
    expect(log.lines.at(-1)).toContain("tovin-harness: scheduler.resume failed (RangeError)");
  });
});
