/*
 * Starts the shell against a real harness and watches, through a small link page, which connection
 * states and stored events reach a page. The window tests cover a harness crash, a chat sent over
 * the bridge and a harness of another version; they need a display and are skipped without one.
 * The start rules run the built main script as a separate process and judge it by its exit code,
 * so they need no display.
 */
import { spawn } from "node:child_process";
import { once } from "node:events";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore, providerRegistry, runLog } from "@tovin/store";
import { chatCompletionStream, fakeLocalAccount, makeTempDir, startFakeProvider, type TempDir } from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDisplay } from "../platform/display.js";
import { until } from "../platform/until.js";
import { dist, HARNESS, openShell } from "./open-shell.js";
import { chatFromPage } from "./page-chat.js";

const OLD_HARNESS = fileURLToPath(new URL("./fixtures/old-harness.mjs", import.meta.url));
const MAIN = dist("main.js");

/**
 * Awaited at module level because skipIf below needs the answer while the tests are being
 * collected, before a beforeAll hook would run.
 */
const display = await startDisplay();
const missing = "missing" in display ? display.missing : null;
if (missing) console.warn(`shell window tests skipped: ${missing}`);
else if ("name" in display) process.env.DISPLAY = display.name;
afterAll(async () => {
  if ("name" in display) await display.stop();
});

interface LinkView {
  states: string[];
  durable: number[];
}

// The shell's own link page: it shows what the bridge hands a page, without the interface.
const LINK_PAGE = fileURLToPath(new URL("./fixtures/link-page/", import.meta.url));

async function open(harnessEntry: string, seed?: (dataDir: string) => void) {
  const o = await openShell({ harnessEntry, uiRoot: LINK_PAGE, ...(seed ? { seed } : {}) });
  // Gives null until the page has set its link object, so callers poll with optional chaining.
  const link = () => o.page.evaluate(() => (window as unknown as { tovinLink?: LinkView }).tovinLink ?? null);
  return { ...o, link };
}

type Opened = Awaited<ReturnType<typeof open>>;
const opened: Opened[] = [];
afterEach(async () => {
  // splice empties the list while handing it over, so a shell closed after one test is not closed
  // again after the next.
  for (const o of opened.splice(0)) await o.close();
});

describe.skipIf(missing !== null)("the shell with a real harness", () => {
  it("connects only after a 0.1.0 health, and after a harness crash gets every event once and in order", async () => {
    const o = await open(HARNESS);
    opened.push(o);
    await until(async () => (await o.link())?.states.includes("connected"), "a connected link", 15_000);
    expect((await o.link())?.states[0]).toBe("connecting");
    // A fresh folder's first start records its migration: event 1.
    await until(async () => (await o.link())?.durable.length === 1, "the first event", 5_000);

    // Kept from before the kill so its pid can be compared with that of the restarted harness at
    // the end.
    const child = o.shell.supervisor.current();
    child?.kill("SIGKILL");
    // These three events are written straight to the database after the kill, so the page can get
    // them only by catching up once it is connected again.
    const store = openStore(join(o.data.path, "tovin.db"), [providerRegistry, runLog]);
    for (const id of ["a", "b", "c"]) {
      store.append({ type: "chat.deleted", payload: { threadId: id, deletedAt: "2026-01-01T00:00:00Z" } });
    }
    store.close();
    await until(async () => (await o.link())?.states.includes("reconnecting"), "reconnecting", 5_000);
    await until(async () => (await o.link())?.durable.length === 4, "the events stored meanwhile", 15_000);
    const view = await o.link();
    // One migration event plus three appended ones make 1 to 4; a replayed event would show up
    // twice and a lost one would leave a gap.
    expect(view?.durable).toEqual([1, 2, 3, 4]);
    expect(view?.states.at(-1)).toBe("connected");
    expect(o.logged.some((line) => /^tovin-harness exited \(code -?\d+\); restarting$/.test(line))).toBe(true);
    expect(o.shell.supervisor.current()?.pid).not.toBe(child?.pid);
  });

  it("runs a message the page sends through its bridge, with live deltas and stored events", async () => {
    const fake = await startFakeProvider();
    fake.reply(chatCompletionStream({ text: ["Hello ", "from ", "the model"] }));
    try {
      // The account has to be in the store before the shell starts the harness, so it is written
      // by the seed step.
      const o = await open(HARNESS, (dir) => {
        const store = openStore(join(dir, "tovin.db"), defaultProjections);
        store.append({
          type: "provider.account.saved",
          payload: {
            account: fakeLocalAccount(fake.url("/v1")),
          },
        });
        store.close();
      });
      opened.push(o);
      await until(async () => (await o.link())?.states.at(-1) === "connected", "a connected link", 15_000);
      const types = await chatFromPage(o.page, "local-8080/fake-model");
      expect(types.sent).toBe(true);
      expect(types.seen).toContain("chat.result");
      expect(types.seen).toContain("text.delta");
      // Filtering keeps order and repeats, so the comparison below fails on a duplicate or swapped
      // event while ignoring the other types.
      const durable = types.seen.filter((t) =>
        ["run.started", "step.completed", "usage.recorded", "run.completed"].includes(t),
      );
      expect(durable).toEqual(["run.started", "step.completed", "usage.recorded", "run.completed"]);
      // indexOf finds the first of each: live text has to reach the page before the step that
      // stores it.
      expect(types.seen.indexOf("text.delta")).toBeLessThan(types.seen.indexOf("step.completed"));
    } finally {
      await fake.close();
    }
  });

  it("stays connecting and passes nothing when the harness speaks another version", async () => {
    const o = await open(OLD_HARNESS);
    opened.push(o);
    // Nothing is expected to happen, so there is no condition to poll; the fixed wait gives a
    // wrong connection time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    const view = await o.link();
    expect(view?.states).toEqual(["connecting"]);
    expect(view?.durable).toEqual([]);
    expect(await o.page.evaluate(() => Object.isFrozen((window as unknown as { tovin: object }).tovin))).toBe(true);
  });
});

describe("shell start rules", () => {
  let data: TempDir;
  beforeAll(async () => {
    data = await makeTempDir();
  });
  afterAll(() => data.remove());

  it("refuses a packaged start with a debugging switch before any window", async () => {
    // The switch follows the script path, so Node passes it to the script as an argument and does
    // not act on it itself.
    const child = spawn(process.execPath, [MAIN, "--inspect-brk"], {
      env: { PATH: process.env.PATH ?? "", TOVIN_PACKAGED: "1", HOME: data.path },
      stdio: ["ignore", "ignore", "pipe"],
    });
    let stderr = "";
    child.stderr.on("data", (chunk) => (stderr += String(chunk)));
    const [code] = (await once(child, "exit")) as [number];
    expect(code).toBe(1);
    expect(stderr).toBe("Tovin does not start with --inspect-brk.\n");
  });

  it("lets a second start with the same data folder show the first and exit", async () => {
    const { requestInstanceLock } = await import("../../src/shell/single-instance.js");
    // This test process holds the lock as the first start, which makes the spawned process the
    // second one.
    const lock = await requestInstanceLock(data.path);
    expect(lock).not.toBeNull();
    let shown = 0;
    lock?.onSecondStart(() => (shown += 1));
    const child = spawn(process.execPath, [MAIN], {
      env: { PATH: process.env.PATH ?? "", TOVIN_USER_DATA_DIR: data.path, HOME: data.path },
      stdio: "ignore",
    });
    const [code] = (await once(child, "exit")) as [number];
    expect(code).toBe(0);
    // Polled because the child's exit and its message to this process arrive independently.
    await until(() => shown === 1, "the first start to be told");
    lock?.release();
  });
});
