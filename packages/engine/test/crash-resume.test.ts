/*
 * Starts the run driver in child processes, ends them with SIGKILL at chosen moments and checks
 * that another driver on the same database brings the run to its end. Each test queues the fake
 * provider's replies first, starts a driver, waits for a stored row, a sent line or a request, and
 * kills or stops it there. What survived is read straight from the SQLite file and the send file.
 * Replies are shared by the drivers of a test, so their order must follow the order in which the
 * processes ask.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chatCompletionStream,
  makeTempDir,
  startFakeProvider,
  type ChatScript,
  type FakeProvider,
  type TempDir,
} from "@tovin/testkit";
import { NOT_AGAIN, UNCERTAIN } from "../src/run-loop/constants.js";
import { peek, startDriver, until, type Driver, type DriverConfig } from "./support/driver.js";
import { callStep, textStep } from "./support/run-kit.js";

let temp: TempDir;
let fake: FakeProvider;
let config: Omit<DriverConfig, "mode">;
const drivers: Driver[] = [];

beforeEach(async () => {
  temp = await makeTempDir("tovin-crash-");
  fake = await startFakeProvider();
  config = {
    db: join(temp.path, "tovin.db"),
    baseURL: fake.url("/v1"),
    sendFile: join(temp.path, "sent.jsonl"),
    releaseFile: join(temp.path, "release"),
  };
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its drivers, so the next test starts with
  // none. SIGKILL also ends a child still held by SIGSTOP when a test fails midway.
  for (const driver of drivers.splice(0)) if (driver.child.exitCode === null) driver.child.kill("SIGKILL");
  await fake.close();
  await temp.remove();
});

/**
 * `extra` is spread last and so overrides the shared config. Each driver is recorded for the
 * clean-up after the test.
 */
function drive(mode: DriverConfig["mode"], extra: Partial<DriverConfig> = {}): Driver {
  const driver = startDriver({ ...config, mode, ...extra });
  drivers.push(driver);
  return driver;
}

/**
 * Waits for the exit, so no later driver overlaps with this one. `exited` gives the signal before
 * the code, so a child that had already finished by itself fails here.
 */
async function killed(driver: Driver): Promise<void> {
  driver.child.kill("SIGKILL");
  expect(await driver.exited).toBe("SIGKILL");
}

async function finished(driver: Driver): Promise<unknown> {
  expect(await driver.exited).toBe(0);
  return driver.lines.find((line) => "outcome" in line)?.outcome;
}

/**
 * The child may not have created the database or its tables yet. An error therefore reads as no
 * rows, which `until` takes as "not yet"; a mistyped query shows up as a timeout.
 */
const rows = <R>(sql: string, ...args: unknown[]): R[] => {
  try {
    return peek<R>(config.db, sql, ...args);
  } catch {
    return [];
  }
};
const types = () => rows<{ type: string }>("SELECT type FROM event ORDER BY seq").map((row) => row.type);
const results = () =>
  rows<{ text: string | null; callId: string }>(
    `SELECT json_extract(payload_json, '$.result.output.text') AS text,
            json_extract(payload_json, '$.result.callId') AS callId
     FROM event WHERE type = 'tool.finished' ORDER BY seq`,
  );
/**
 * A file not yet written means nothing was sent. The filter drops the empty piece that `split`
 * leaves after a final newline.
 */
const sends = () =>
  existsSync(config.sendFile) ? readFileSync(config.sendFile, "utf8").split("\n").filter(Boolean) : [];
const steps = (...scripts: ChatScript[]) => fake.reply(...scripts.map((script) => chatCompletionStream(script)));

describe("a harness killed and started again", () => {
  it("asks the model again after dying during a streamed step", async () => {
    fake.reply(chatCompletionStream(textStep("Dear", " Ann,", " thanks", " again."), { delayMs: 250 }));
    steps(textStep("Here is the letter."));
    const first = drive("start");
    await fake.waitForRequests(1);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await killed(first);
    // The step cut off in mid-stream left no event, so the resumed run has no partial text to
    // build on and asks afresh: one request from each process, two in all.
    expect(types()).toEqual(["run.started"]);

    expect(await finished(drive("resume"))).toEqual({ status: "completed" });
    expect(types()).toEqual(["run.started", "run.resumed", "step.completed", "run.completed"]);
    expect(fake.requests).toHaveLength(2);
  });

  it("never sends twice after dying once the send was stored as started", async () => {
    steps(
      callStep({ id: "c1", name: "send", input: { to: "ann@example.com" } }),
      callStep({ id: "c2", name: "send", input: { to: "ann@example.com" } }),
      textStep("Please check whether Ann got it."),
    );
    const first = drive("start", { holdSend: true });
    // The key joins run id, step and call id. This wait sees the stored start, the next one the
    // send itself; killing after the first alone could leave the send file empty.
    await until(
      () => rows("SELECT 1 FROM side_effect_ledger WHERE idempotency_key = ?", "run-1:0:c1").length === 1,
      "the send's start",
    );
    // Killed after the send went out and before its answer was stored.
    await until(() => sends().length === 1, "the send");
    await killed(first);

    expect(await finished(drive("resume"))).toEqual({ status: "completed" });
    expect(sends()).toHaveLength(1);
    // The resumed run answers c1 as uncertain without running it. The model then asks for the same
    // send as c2, which is refused, so the file still holds one line.
    expect(results()).toEqual([
      { callId: "c1", text: UNCERTAIN },
      { callId: "c2", text: NOT_AGAIN },
    ]);
  });

  it("runs the rest of a step after dying between two of its calls", async () => {
    steps(
      callStep({ id: "c1", name: "send", input: { to: "ann@example.com" } }, { id: "c2", name: "block", input: {} }),
      textStep("Sent, and the wait is over."),
    );
    const first = drive("start");
    // Both calls belong to one step. Once c1 has its stored result the kill falls before c2 has
    // one, and the resume must keep "sent" for c1 and run only c2.
    await until(
      () => rows("SELECT 1 FROM tool_call WHERE call_id = 'c1' AND result_item_id IS NOT NULL").length === 1,
      "the first call's result",
    );
    await killed(first);
    expect(sends()).toHaveLength(1);

    writeFileSync(config.releaseFile, "");
    expect(await finished(drive("resume"))).toEqual({ status: "completed" });
    expect(sends()).toHaveLength(1);
    expect(results()).toEqual([
      { callId: "c1", text: "sent" },
      { callId: "c2", text: "released" },
    ]);
  });
});

describe("two harnesses on one run", () => {
  it("lets a stopped owner write nothing once another has claimed and finished the run", async () => {
    fake.reply(chatCompletionStream(textStep("never", " stored"), { delayMs: 500 }));
    fake.reply(chatCompletionStream(textStep("one", " two", " three", " four"), { delayMs: 150 }));
    steps(textStep("Finished by the second owner."));

    const crashed = drive("start");
    await fake.waitForRequests(1);
    await killed(crashed);

    const stopped = drive("resume", { owner: "harness-b", ttlMs: 1_500 });
    // The request count covers the whole test: the first came from the crashed driver, the second
    // from harness-b, which is now in the middle of its step.
    await fake.waitForRequests(2);
    stopped.child.kill("SIGSTOP");
    // Its lease runs out while it cannot renew it.
    await new Promise((resolve) => setTimeout(resolve, 1_800));

    expect(await finished(drive("resume", { owner: "harness-c" }))).toEqual({ status: "completed" });
    const settled = types();
    expect(settled.slice(-3)).toEqual(["run.resumed", "step.completed", "run.completed"]);

    stopped.child.kill("SIGCONT");
    // Losing the run is an orderly end: the exit code is still 0, and the event list stays exactly
    // as harness-c left it.
    expect(await finished(stopped)).toEqual({ status: "superseded" });
    expect(types()).toEqual(settled);
  }, 30_000);
});
