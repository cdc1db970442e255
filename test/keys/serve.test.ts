/*
 * Exercises the shell's secret and audit-key handlers against a forked child that plays the
 * harness over IPC. shell builds the key service, the audit store and a logger whose lines are
 * kept, and served connects both handlers to a new child. A test posts through that child, then
 * waits for the reply or, for messages that get none, for their effect. The kept lines are checked
 * too: expected refusals log nothing, and failures must not show a secret's value.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLogger, createSecretsRegistry } from "@tovin/log";
import { memoryKeychain } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { auditSecretText, auditStore, createKeyService, serveAudit, serveSecrets } from "../../src/keys/index.js";
import { startRelay } from "./relay.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Undoing the newest first detaches the handlers before their child is killed, and removes a
  // shell's folder after both.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

let nextId = 0;
/**
 * The counter is written as 16 hex digits, so the eleventh id ends in a. It is not reset between
 * tests, so ids do not repeat.
 */
const requestId = () => `req_${(nextId++).toString(16).padStart(16, "0")}`;

/** A harness child over Node IPC; what the shell's handlers answer comes back through it. */
async function relay() {
  const harness = await startRelay();
  cleanups.push(() => harness.child.kill());
  return harness;
}

/** The shell's side: one registry and logger, the key service, the audit-key store. */
function shell(chain = memoryKeychain()) {
  const dir = mkdtempSync(join(tmpdir(), "tovin-serve-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  // The logger, key service and audit store share one registry, so a value registered while
  // storing a key can be masked in the log.
  const secrets = createSecretsRegistry();
  const lines: string[] = [];
  const logger = createLogger({ secrets, sink: (line) => lines.push(line) });
  const log = (line: string, error?: unknown) => (error === undefined ? logger.warn(line) : logger.warn(line, error));
  const file = join(dir, "keys.json");
  // The platform is fixed so that results do not depend on the machine running the tests.
  const keys = createKeyService({ file, keychain: chain, platform: "linux", secrets });
  const store = auditStore(keys, join(dir, "audit-key.json"), { secrets });
  return { dir, file, keys, store, log, lines, secrets };
}

/**
 * May be called again for the same shell: the new child then meets the same stored keys, as after
 * a harness restart.
 */
async function served(s: ReturnType<typeof shell>) {
  const harness = await relay();
  const undo = [serveSecrets(harness.child, s.keys, s.log), serveAudit(harness.child, s.store, s.keys, s.log)];
  cleanups.push(() => undo.forEach((stop) => stop()));
  return harness;
}

/** Waits until the check holds: notices get no answer to wait for. */
async function eventually(check: () => unknown): Promise<void> {
  // Running out of time does not throw, so the caller still has to assert the result afterwards.
  const deadline = Date.now() + 5_000;
  while (!(await check()) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe("secret hand-off", () => {
  it("answers a value, not-found for a wrong reference, and removes on secret-remove", async () => {
    const s = shell();
    const ref = await s.keys.put("sk-handed-to-harness");
    const harness = await served(s);
    const ids = [requestId(), requestId(), requestId()];
    harness.post({ kind: "secret-request", id: ids[0], ref });
    // One wrong reference is short and the next has sec_ with 32 characters but names no entry;
    // both are answered not-found, not left without a reply.
    harness.post({ kind: "secret-request", id: ids[1], ref: "sec_123" });
    harness.post({ kind: "secret-request", id: ids[2], ref: "sec_" + "0".repeat(32) });
    expect(await harness.answer(ids[0]!)).toEqual({
      kind: "secret-response",
      id: ids[0],
      ok: true,
      value: "sk-handed-to-harness",
    });
    for (const id of ids.slice(1)) {
      expect(await harness.answer(id!)).toEqual({ kind: "secret-response", id, ok: false, reason: "not-found" });
    }
    harness.post({ kind: "secret-remove", ref });
    // A remove gets no reply, so the list of references shows when it is done.
    await eventually(() => s.keys.refs().length === 0);
    expect(s.keys.refs()).toEqual([]);
    expect(s.lines).toEqual([]);
  });

  it("answers unavailable for a damaged entry and logs the failure without the value", async () => {
    const s = shell();
    const a = await s.keys.put("sk-first-value-in-file");
    const b = await s.keys.put("sk-second-value-in-file");
    const file = JSON.parse(readFileSync(s.file, "utf8")) as { entries: Record<string, unknown> };
    // Entry a's data now stands under b's reference. It is intact, yet it must not open there, or
    // a request for b would hand out a's value.
    file.entries[b] = file.entries[a];
    writeFileSync(s.file, JSON.stringify(file));
    const harness = await served(s);
    const id = requestId();
    harness.post({ kind: "secret-request", id, ref: b });
    expect(await harness.answer(id)).toEqual({ kind: "secret-response", id, ok: false, reason: "unavailable" });
    expect(s.lines).toHaveLength(1);
    expect(s.lines[0]).toMatch(/^tovin: a secret request failed KeyFileDamagedError/);
    expect(s.lines.join("\n")).not.toContain("sk-first-value-in-file");
  });

  it("masks a registered secret that an error object carries, and logs a failed remove by class", async () => {
    const s = shell();
    const chain = memoryKeychain();
    // A second key service on the same file, with its own keychain but the logger's registry; with
    // another registry the logger would not know the value to mask.
    const keys = createKeyService({ file: s.file, keychain: chain, platform: "linux", secrets: s.secrets });
    const ref = await keys.put("sk-value-in-the-error");
    // The copy keeps the real methods except get, which now fails with the stored value inside its
    // message.
    const failing = { ...keys, get: async () => Promise.reject(new Error("broke near sk-value-in-the-error")) };
    const harness = await relay();
    cleanups.push(serveSecrets(harness.child, failing, s.log));
    const id = requestId();
    harness.post({ kind: "secret-request", id, ref });
    await harness.answer(id);
    expect(s.lines[0]).toContain("broke near [secret]");
    // An array is valid JSON but not a key file, so the remove fails. Its log line carries only
    // the error's class, while the request's line above also has the masked message.
    writeFileSync(s.file, "[]");
    harness.post({ kind: "secret-remove", ref });
    await eventually(() => s.lines.length > 1);
    expect(s.lines[1]).toBe("tovin: could not remove a key (KeyFileDamagedError)");
  });

  it("ignores requests whose shape is not the kind's", async () => {
    const s = shell();
    const harness = await served(s);
    const id = requestId();
    harness.post({ kind: "secret-request", id: "req_short", ref: "sec_" + "0".repeat(32) });
    // Here create is a string instead of a boolean; below, ref is a number. Unlike a wrong
    // reference in string form, neither gets a reply.
    harness.post({ kind: "audit-init-request", id, create: "yes" });
    harness.post({ kind: "secret-request", id, ref: 5 });
    // The expected result is silence, so the wait is cut from the default 5 seconds to 500 ms. A
    // reply to either message with this id would fail the test.
    await expect(harness.answer(id, 500)).rejects.toThrow();
    expect(s.lines).toEqual([]);
  });
});

describe("audit-key hand-off", () => {
  it("hands one key with every stored value, keeps head sequences, and gives a restart the newest", async () => {
    const s = shell();
    // Stored first, so that the hand-off has an account key to list beside the audit secret.
    await s.keys.put("sk-an-account-key");
    const first = await served(s);
    const init = requestId();
    first.post({ kind: "audit-init-request", id: init, create: true });
    const answer = await first.answer(init);
    expect(answer).toMatchObject({ kind: "audit-init-response", id: init, ok: true, head: null });
    const key = answer.key as string;
    expect(key).toContain("PRIVATE KEY");
    // Both sides are sorted because the order does not matter here. The audit secret is listed in
    // its stored text form, with a null head since none has been saved yet.
    expect([...(answer.known as string[])].sort()).toEqual(
      ["sk-an-account-key", auditSecretText({ key, head: null })].sort(),
    );

    const heads = [1, 2, 3].map((seq) => JSON.stringify({ seq: seq * 10, hash: "a".repeat(64), sig: "x" }));
    // The heads go out without waiting in between, so the saves must end with the third one, seq
    // 30, as the stored head.
    for (const head of heads) first.post({ kind: "audit-head", head });
    // The last head's save ends by removing the one before: two secrets stay, the account key and the newest.
    await eventually(async () => s.keys.refs().length === 2 && (await s.store.get(false)).head === heads[2]);
    // SIGKILL gives the child no chance to pass anything on, so the next one depends wholly on
    // what the shell has stored.
    first.child.kill("SIGKILL");

    const second = await served(s);
    const again = requestId();
    second.post({ kind: "audit-init-request", id: again, create: true });
    const restarted = await second.answer(again);
    // create is true again, yet the key is the same: a new one is made only when none is stored.
    expect(restarted).toMatchObject({ ok: true, key, head: heads[2] });
    expect(restarted.known).toHaveLength(2);
    expect(s.keys.refs()).toHaveLength(2);
    expect(s.lines).toEqual([]);
  });

  it("answers not-found without create, locked for a locked vault, unavailable for a damaged file", async () => {
    const s = shell();
    const harness = await served(s);
    const ids = [requestId(), requestId()];
    // Nothing is stored and nothing may be created, so not-found is an expected answer; the log
    // check further down shows that it adds no line.
    harness.post({ kind: "audit-init-request", id: ids[0], create: false });
    expect(await harness.answer(ids[0]!)).toEqual({
      kind: "audit-init-response",
      id: ids[0],
      ok: false,
      reason: "not-found",
    });
    // The file is now broken JSON. Even with create true the answer is unavailable, since a new
    // key must not cover up a damaged file.
    writeFileSync(s.file, "{");
    harness.post({ kind: "audit-init-request", id: ids[1], create: true });
    expect(await harness.answer(ids[1]!)).toMatchObject({ ok: false, reason: "unavailable" });
    expect(s.lines).toEqual(["tovin: the audit key is unavailable (KeyFileDamagedError)"]);

    // Without a keychain the passphrase is what lets put succeed. Locking then makes the stored
    // keys unreadable for now, which is answered as locked and, unlike damage, not logged.
    const v = shell(memoryKeychain({ available: false }));
    await v.keys.setPassphrase("the vault's passphrase");
    await v.keys.put("sk-in-the-vault-1");
    v.keys.lock();
    const locked = await served(v);
    const id = requestId();
    locked.post({ kind: "audit-init-request", id, create: true });
    expect(await locked.answer(id)).toMatchObject({ ok: false, reason: "locked" });
    expect(v.lines).toEqual([]);
  });

  it("logs a head that cannot be stored and keeps the one before", async () => {
    // The test keeps hold of the keychain so that it can switch it off after the key has been
    // handed over.
    const chain = memoryKeychain();
    const s = shell(chain);
    const harness = await served(s);
    const id = requestId();
    harness.post({ kind: "audit-init-request", id, create: true });
    await harness.answer(id);
    chain.state.available = false;
    harness.post({ kind: "audit-head", head: JSON.stringify({ seq: 7 }) });
    // A head gets no reply, so the log line is the only sign that the save was tried and failed.
    await eventually(() => s.lines.length > 0);
    expect(s.lines).toEqual(["tovin: could not store the audit head (PersistRefusedError)"]);
    // The head is still null, as it was at the hand-off; false asks the store not to create a key.
    expect((await s.store.get(false)).head).toBeNull();
  });
});
