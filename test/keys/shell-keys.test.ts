/*
 * Runs the built desktop shell as a real child process on a private session bus and judges it from
 * outside, by its output, its data folder and its process tree. One test kills the harness and
 * expects the same audit key after the restart. The other stores a provider key before the shell
 * starts, chats through the shell's page over the debugging protocol, then searches logs,
 * processes and folders for that key. Whatever a test starts joins one shared list, which is
 * stopped in reverse order after each test. Without a display the suite is skipped.
 */
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore } from "@tovin/store";
import {
  makeTempDir,
  processTree,
  responsesStream,
  scanForSecret,
  startFakeProvider,
  startSessionBus,
  type FakeProvider,
  type SessionBus,
  type TempDir,
} from "@tovin/testkit";
import { chromium, type Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startDisplay } from "../platform/display.js";
import { until } from "../platform/until.js";
import { chatFromPage } from "../shell/page-chat.js";

/**
 * The shell runs from its built output, so a build has to come before these tests.
 */
const MAIN = fileURLToPath(new URL("../../dist/main.js", import.meta.url));
const KEY_PROCESS = fileURLToPath(new URL("./fixtures/key-process.mjs", import.meta.url));

/**
 * Awaited at the top level because `describe.skipIf` needs the answer while the tests are still
 * being collected, before a `beforeAll` would run.
 */
const display = await startDisplay();
const missing = "missing" in display ? display.missing : null;
if (missing) console.warn(`shell key tests skipped: ${missing}`);
afterAll(async () => {
  if ("name" in display) await display.stop();
});

interface Folders {
  root: TempDir;
  data: string;
  home: string;
  tmp: string;
}

async function folders(): Promise<Folders> {
  const root = await makeTempDir();
  const [data, home, tmp] = ["data", "home", "tmp"].map((name) => join(root.path, name)) as [string, string, string];
  for (const path of [data, home, tmp]) mkdirSync(path, { mode: 0o700 });
  return { root, data, home, tmp };
}

/** The desktop shell as a real process on the private bus, its output captured. */
function startShellProcess(bus: SessionBus, place: Folders) {
  // The child gets these variables alone, not the parent's environment. `bus.env` is spread last,
  // so it wins over an entry of the same name.
  const child: ChildProcess = spawn(process.execPath, [MAIN], {
    env: {
      PATH: process.env.PATH ?? "",
      HOME: place.home,
      TMPDIR: place.tmp,
      DISPLAY: "name" in display ? display.name : "",
      TOVIN_USER_DATA_DIR: place.data,
      TOVIN_ATTACHABLE: "1",
      ...bus.env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  // Listened for from the start, so an exit that comes before `stop` is called is not missed.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return {
    child,
    output: () => output,
    lines: () => output.split("\n"),
    async stop() {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
      // counts as running.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

type ShellProcess = ReturnType<typeof startShellProcess>;

/** The harness child of a shell process, found by the name it gives itself. */
async function harnessPid(shell: ShellProcess): Promise<number | undefined> {
  return (await processTree([shell.child.pid!])).find((pid) => {
    // A process can end between the listing and this read, which then throws; such a pid is simply
    // no match.
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").startsWith("tovin-harness");
    } catch {
      return false;
    }
  });
}

const count = (lines: string[], prefix: string) => lines.filter((line) => line.startsWith(prefix)).length;

/**
 * Stores the secret from a separate, short-lived process on the same bus and resolves to the
 * reference that process prints. That process has ended by the time the promise settles.
 */
function putKey(bus: SessionBus, file: string, secret: string): Promise<string> {
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [KEY_PROCESS, "put", file, secret],
      { env: { PATH: process.env.PATH ?? "", ...bus.env } },
      (error, stdout) => {
        // Empty output is parsed as `{}`, so a process that fails without printing leads to a
        // rejection rather than a parse error inside the callback.
        const outcome = JSON.parse(stdout || "{}") as { ok?: boolean; value?: string };
        if (error || !outcome.ok || !outcome.value) reject(error ?? new Error(stdout));
        else resolve(outcome.value);
      },
    ),
  );
}

const running: { stop(): Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test. Reverse order stops the browser, then the
  // shell, then the provider, and removes the folder last, when nothing uses it any more.
  for (const item of running.splice(0).reverse()) await item.stop();
});

describe.skipIf(missing !== null)("the shell's keys with a real harness", () => {
  let bus: SessionBus;
  beforeAll(async () => {
    bus = await startSessionBus({ keyring: true });
  });
  afterAll(() => bus?.stop());

  it("gives a fresh harness one audit key, and the same one after the harness is killed", async () => {
    const place = await folders();
    running.push({ stop: () => place.root.remove() });
    const shell = startShellProcess(bus, place);
    running.push(shell);
    await until(() => count(shell.lines(), "tovin-harness ready") === 1, "the harness to be ready", 20_000);
    const ref = (JSON.parse(readFileSync(join(place.data, "audit-key.json"), "utf8")) as { ref: string }).ref;
    // Reads the file anew on each call, so the check after the restart sees what is on disk then.
    const entries = () =>
      Object.keys((JSON.parse(readFileSync(join(place.data, "keys.json"), "utf8")) as { entries: object }).entries);
    expect(entries()).toEqual([ref]);
    expect(shell.output()).not.toContain("running without the audit log");

    const pid = await harnessPid(shell);
    expect(pid).toBeDefined();
    // SIGKILL cannot be caught, so the harness has no chance to save or hand over anything before
    // it ends.
    process.kill(pid!, "SIGKILL");
    // The output is never cleared: the first start's line still counts, and the restart brings the
    // total to 2.
    await until(() => count(shell.lines(), "tovin-harness ready") === 2, "the restarted harness", 20_000);
    expect(shell.output()).toMatch(/tovin-harness exited \(code -?\d+\); restarting/);
    expect(shell.output()).not.toContain("running without the audit log");
    expect(entries()).toEqual([ref]);
    expect((JSON.parse(readFileSync(join(place.data, "audit-key.json"), "utf8")) as { ref: string }).ref).toBe(ref);
  });

  it("runs a chat on an account whose key is in the vault, and the key shows nowhere else", async () => {
    const place = await folders();
    running.push({ stop: () => place.root.remove() });
    const fake: FakeProvider = await startFakeProvider();
    running.push({ stop: () => fake.close() });
    fake.route("POST", "/v1/responses", responsesStream({ text: ["Hello ", "from ", "the vault"] }));
    // Random for each run, so a match in the scan can only come from this run.
    const key = `sk-proj-${randomBytes(24).toString("hex")}`;

    // One shell process stored the key; the store names it by reference only.
    const secretRef = await putKey(bus, join(place.data, "keys.json"), key);
    const store = openStore(join(place.data, "tovin.db"), defaultProjections);
    store.append({
      type: "provider.account.saved",
      payload: {
        account: {
          id: "openai",
          kind: "api_key",
          baseUrl: fake.url("/v1"),
          secretRef,
          issuer: null,
          label: "OpenAI",
          status: "ok",
        },
      },
    });
    // Closed before the shell starts on the same data folder.
    store.close();

    const shell = startShellProcess(bus, place);
    running.push(shell);
    await until(() => count(shell.lines(), "tovin-harness ready") === 1, "the harness to be ready", 20_000);
    const devtools = await until(
      () => {
        try {
          return readFileSync(join(place.data, "browser", "default", "DevToolsActivePort"), "utf8").split("\n")[0];
        } catch {
          return null;
        }
      },
      "the window's debugging port",
      15_000,
    );
    const browser: Browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    // A failed close is swallowed because a rejection would end the cleanup loop and leave the
    // shell running.
    running.push({ stop: () => browser.close().catch(() => {}) });
    const page = await until(() => browser.contexts()[0]?.pages()[0], "the page");
    await until(
      () =>
        page.evaluate(() => {
          const bridge = (window as unknown as { tovin: { onConnection(h: (s: string) => void): () => void } }).tovin;
          let now = "";
          // Subscribes and unsubscribes at once, so `now` holds a state only if the bridge reports
          // it during the subscribing call. Otherwise it stays empty and the next poll asks again.
          bridge.onConnection((state) => (now = state))();
          return now === "connected";
        }),
      "a connected link",
      15_000,
    );
    const { seen } = await chatFromPage(page, "openai/gpt-5.5");
    expect(seen).toContain("run.completed");
    const request = fake.requests.find((r) => r.path === "/v1/responses");
    // Shows that the shell really fetched and sent the key; without this, an empty scan would
    // prove little.
    expect(request?.headers.authorization).toBe(`Bearer ${key}`);

    // Scanned while the shell is still running, since `afterEach` stops it only later.
    const findings = await scanForSecret(key, {
      logs: { shell: shell.output() },
      pids: [shell.child.pid!, ...bus.pids],
      folders: [place.data, place.home, place.tmp, bus.home],
    });
    expect(findings).toEqual([]);
  });
});
