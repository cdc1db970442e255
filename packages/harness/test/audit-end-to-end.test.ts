/*
 * Runs the built harness entry as a child under a scripted shell and checks the audit log from
 * outside: through page commands, the messages the shell received and the database file. Each test
 * gets its own data folder and answers the child's key request through keyStore, whose stored head
 * outlives a single child, so a restarted harness is handed the head an earlier one posted.
 * Folders, children, pages and the fake provider go onto one shared cleanup list. The tests open
 * the database directly only while no child is running on it.
 */
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import { deviceKey, newDeviceKey, parseHead } from "@tovin/audit";
import { auditLog, defaultProjections, openStore } from "@tovin/store";
import {
  chatCompletionStream,
  fakeLocalAccount,
  makeTempDir,
  openPage,
  scanForSecret,
  startFakeProvider,
  startScriptedShell,
  type ScriptedPage,
  type ScriptedShell,
  type ShellMessage,
} from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Resolved from this file's URL, so the working directory does not matter. It points into dist, so
 * a source change reaches these tests only after a build.
 */
const ENTRY = fileURLToPath(new URL("../dist/entry.js", import.meta.url));
const MODEL = "local-8080/fake-model";
const SECRET = "sk-test-5f1e0c9a7b3d4e2f";
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list first, so the next test does not run these again. The reversed
  // order closes a page before its shell, and a shell before its data folder is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The shell's audit-key store as the harness sees it: the key, the last head it was sent, the known secrets. */
function keyStore(keyText: string | null) {
  // head starts as null and follows the last head posted; asked keeps one entry per key request,
  // in order of the starts. Both are shared by all children given the same answers.
  const store = { head: null as string | null, asked: [] as boolean[] };
  const answers = {
    "audit-init-request": (request: ShellMessage): ShellMessage => {
      // A request without create counts as false, so asked holds plain booleans that can be
      // compared with a list.
      store.asked.push(request.create === true);
      return keyText === null
        ? { kind: "audit-init-response", id: request.id, ok: false, reason: "unavailable" }
        : { kind: "audit-init-response", id: request.id, ok: true, key: keyText, head: store.head, known: [SECRET] };
    },
    "audit-head": (message: ShellMessage) => {
      store.head = message.head as string;
      return undefined;
    },
  };
  return { store, answers };
}

async function dataDir(): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  return dir.path;
}

async function harness(dir: string, answers: ReturnType<typeof keyStore>["answers"]): Promise<ScriptedShell> {
  const shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir],
    env: { PATH: process.env.PATH ?? "" },
    answers,
    captureStderr: true,
  });
  // Registered before the wait below, so a child that never reports its routines state is still
  // closed after the test.
  cleanups.push(() => shell.close());
  // The routines-state message is taken as the sign that startup is over; only then do the tests
  // open a page.
  await shell.next("routines-state", 20_000);
  return shell;
}

async function page(shell: ScriptedShell): Promise<ScriptedPage> {
  const client = await openPage(shell);
  cleanups.push(() => client.close());
  return client;
}

let asked = 0;
/**
 * The counter runs on across the tests in this file, so two questions never share a request id.
 */
const ask = (client: ScriptedPage, type: string, payload: Record<string, unknown> = {}) =>
  client.ask(`${type}-${(asked += 1)}`, type, payload);
/**
 * A fixed id and idempotency key are enough here: each test that sets the budget does so once, in
 * its own folder.
 */
const setBudget = (client: ScriptedPage) =>
  client.ask("budget-1", "budget.set", { scope: "global", capUsd: 5, capTokens: null }, "budget-1");

describe("the audit log in a real harness", () => {
  it("records a chat run, anchors it with a posted head, and reports the cut after its last rows are deleted", async () => {
    const fake = await startFakeProvider();
    cleanups.push(() => fake.close());
    fake.reply(chatCompletionStream({ text: ["Hello"], usage: { prompt_tokens: 4, completion_tokens: 1 } }));
    const keyText = newDeviceKey();
    const dir = await dataDir();
    // The account was saved while the log was on.
    const seeded = openStore(join(dir, "tovin.db"), [...defaultProjections, auditLog(deviceKey(keyText))]);
    // Written with the same key the shell hands out later, so rows 1 and 2 are in the log before
    // the child starts. That is why even the first start asks for the key without create.
    seeded.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } });
    seeded.close();
    const { store: shellKeys, answers } = keyStore(keyText);

    const shell = await harness(dir, answers);
    const client = await page(shell);
    client.send({
      id: "c1",
      protocolVersion: "0.1.0",
      type: "chat.send",
      idempotencyKey: "key-c1",
      payload: { threadId: "chat-1", text: "Hello?", mode: "followup", modelRef: MODEL },
    });
    await client.next((frame) => frame.type === "run.completed", 20_000);

    const listed = (await ask(client, "audit.query", { beforeSeq: null, limit: 100 })) as {
      entries: { seq: number; actor: string; action: string }[];
      recording: boolean;
    };
    expect(listed.recording).toBe(true);
    // The query answers newest first; the copy is reversed so the rows can be compared in seq
    // order.
    const rows = [...listed.entries].reverse();
    expect(rows.map((row) => [row.seq, row.actor, row.action])).toEqual([
      [1, "tovin", "audit.mapping"],
      [2, "person", "provider.account.saved"],
      [3, "person", "request"],
      [4, "agent", "run.completed"],
    ]);
    // The head moves on to the run's last row within one round of 10 s.
    let head = parseHead((await shell.next("audit-head", 15_000)).head as string);
    // The first head posted may still stand for an earlier row, so one more is awaited, but only
    // then: after a head at 4 no further one may come.
    if (head?.seq !== 4) head = parseHead((await shell.next("audit-head", 15_000)).head as string);
    expect(head?.seq).toBe(4);

    expect(await ask(client, "audit.verify")).toMatchObject({
      outcome: "ok",
      count: 4,
      anchored: true,
      startedLate: false,
    });

    await shell.close();

    const db = new BetterSqlite3(join(dir, "tovin.db"));
    // Rows 1 and 2 stay untouched, so the missing end shows only against the head at seq 4 that
    // keyStore still holds. Hence failedSeq is 4, not 3.
    db.exec("DELETE FROM audit_log WHERE seq > 2");
    db.close();

    let output = shell.output();
    // The second start checks that the first did not replace the stored head with one for the
    // shortened log, which would make the cut log verify again.
    for (let start = 0; start < 2; start += 1) {
      const again = await harness(dir, answers);
      expect(await ask(await page(again), "audit.verify")).toMatchObject({
        outcome: "failed",
        failedSeq: 4,
        reason: "truncated",
      });
      await again.close();
      output += again.output();
      expect(again.output()).toContain("tovin-harness: the audit log no longer holds its stored head; it was cut");
    }
    // One entry for each of the three starts: the log held rows every time, so none asked for a
    // new key.
    expect(shellKeys.asked).toEqual([false, false, false]);
    // Neither the known secret nor the key shows in any log line or any file of the data folder.
    for (const secret of [SECRET, keyText]) {
      expect(await scanForSecret(secret, { logs: { harness: output }, folders: [dir] })).toEqual([]);
    }
  }, 90_000);

  it("asks to make the key in a fresh folder, and only to find it once the log holds rows", async () => {
    const dir = await dataDir();
    const { store: shellKeys, answers } = keyStore(newDeviceKey());
    const first = await harness(dir, answers);
    await setBudget(await page(first));
    await first.close();
    const second = await harness(dir, answers);
    await second.close();
    // The budget command of the first run left a row in the log, which turns the second request
    // from make to find.
    expect(shellKeys.asked).toEqual([true, false]);
  }, 40_000);

  it("without a key records nothing, posts no head, and its commands still answer", async () => {
    const dir = await dataDir();
    const { answers } = keyStore(null);
    const shell = await harness(dir, answers);
    const client = await page(shell);
    await setBudget(client);
    expect(await ask(client, "audit.verify")).toMatchObject({ outcome: "unavailable", count: 0 });
    expect(await ask(client, "audit.export")).toMatchObject({ file: null });
    expect(await ask(client, "audit.query", { beforeSeq: null, limit: 10 })).toMatchObject({
      entries: [],
      recording: false,
    });
    await shell.close();
    // Looked at after the close, so a head posted during shutdown would be caught too.
    expect(shell.received.map((message) => message.kind)).not.toContain("audit-head");
    const db = new BetterSqlite3(join(dir, "tovin.db"), { readonly: true });
    // The table exists even without a key; it just stays empty although a budget was set. pluck
    // returns the bare count instead of a row object.
    expect(db.prepare("SELECT COUNT(*) FROM audit_log").pluck().get()).toBe(0);
    db.close();
    expect(shell.output()).toContain(
      "tovin-harness: no audit key from main (unavailable); running without the audit log",
    );
  }, 40_000);
});
