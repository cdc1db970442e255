/*
 * Runs the key service against real files in temporary folders, with an in-memory keychain
 * standing in for the OS one. Every case gets its own folder, keychain and secrets registry from
 * setup, so no state passes between cases. The first group seals through the keychain; the second
 * mostly makes the keychain unusable, so that a put is refused or goes to the passphrase vault.
 * Cases look at the raw JSON beside the service's answers, and tamper with that file to provoke
 * damage.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecretsRegistry } from "@tovin/log";
import { memoryKeychain } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { createKeyService, type KeyService } from "./create-key-service.js";
import {
  KeyFileDamagedError,
  PersistRefusedError,
  SecretLockedError,
  SecretNotFoundError,
  WrongPassphraseError,
} from "./errors.js";
import { isKeyFile } from "./key-file.js";
import { open, seal } from "./vault.js";

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so a later test does not try to remove
// them again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Nothing is written here: keys.json does not exist until the first write, which the refusal cases
 * rely on. The platform matters because the service asks for the storage backend only on "linux".
 */
function setup(keychainState: Parameters<typeof memoryKeychain>[0] = {}, platform = "linux") {
  const dir = mkdtempSync(join(tmpdir(), "tovin-keys-"));
  folders.push(dir);
  const file = join(dir, "keys.json");
  const secrets = createSecretsRegistry();
  const chain = memoryKeychain(keychainState);
  const keys = createKeyService({ file, keychain: chain, platform, secrets });
  // Parses the file directly, past the service's own validation, so a test sees exactly what is on
  // disk.
  const read = () =>
    JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown> & { entries: Record<string, unknown> };
  return { dir, file, secrets, chain, keys, read };
}

/** A second service over the same file: what the next shell process sees. */
const reopen = (s: ReturnType<typeof setup>): KeyService =>
  createKeyService({ file: s.file, keychain: s.chain, platform: "linux", secrets: createSecretsRegistry() });

describe("key service on the OS keychain", () => {
  it("stores one compact line per write with scheme os, and reads a value back in another service", async () => {
    const s = setup();
    const ref = await s.keys.put("sk-test-0123456789");
    expect(ref).toMatch(/^sec_[0-9a-f]{32}$/);
    const text = readFileSync(s.file, "utf8");
    expect(text).not.toMatch(/[\s]/);
    expect(text).not.toContain("sk-test-0123456789");
    expect(s.read()).toEqual({ version: 1, entries: { [ref]: { scheme: "os", data: expect.any(String) } } });
    // The mask drops the file-type bits of the mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect(statSync(s.file).mode & 0o777).toBe(0o600);
    expect(await reopen(s).get(ref)).toBe("sk-test-0123456789");
    expect(s.secrets.mask("key sk-test-0123456789")).toBe("key [secret]");
    // No temporary file stays behind.
    expect(readdirSync(s.dir)).toEqual(["keys.json"]);
  });

  // The length is measured after trimming, but the value is stored untrimmed. Eight spaces trim to
  // 0 characters and are refused; " 12345678 " trims to exactly 8, the minimum, and comes back
  // with both spaces.
  it.each([
    ["abc", false],
    ["        ", false],
    [" 12345678 ", true],
  ])("put of %j: stored %s, exactly as given", async (secret, stored) => {
    const s = setup();
    if (!stored) {
      await expect(s.keys.put(secret)).rejects.toThrow(new TypeError("A secret needs at least 8 characters"));
      return;
    }
    const ref = await s.keys.put(secret);
    expect(await reopen(s).get(ref)).toBe(secret);
  });

  it("refuses an entry moved under another reference, of either scheme", async () => {
    const s = setup();
    const a = await s.keys.put("first-secret-value");
    const b = await s.keys.put("second-secret-value");
    const moved = s.read();
    // The keychain still decrypts this entry, but its text begins with a's reference and a colon,
    // not b's, so get reports damage instead of returning the wrong secret.
    moved.entries[b] = moved.entries[a];
    writeFileSync(s.file, JSON.stringify(moved));
    await expect(s.keys.get(b)).rejects.toBeInstanceOf(KeyFileDamagedError);
    await expect(s.keys.get(b)).rejects.toThrow("The key file is damaged");
    expect(await s.keys.get(a)).toBe("first-secret-value");

    // Without a keychain the entries are sealed by the vault, where the reference is the context.
    // Opening c's data under d fails there, and the service turns that failure into the same
    // damage error.
    const v = setup({ available: false });
    await v.keys.setPassphrase("a long enough passphrase");
    const c = await v.keys.put("third-secret-value");
    const d = await v.keys.put("fourth-secret-value");
    const file = v.read();
    expect(file.entries[c]).toEqual({ scheme: "passphrase", data: expect.any(String) });
    file.entries[d] = file.entries[c];
    writeFileSync(v.file, JSON.stringify(file));
    await expect(v.keys.get(d)).rejects.toBeInstanceOf(KeyFileDamagedError);
    // values() leaves the damaged entry out and gives the rest.
    expect(await v.keys.values()).toEqual(["third-secret-value"]);
  });

  it("keeps both of two puts at once, and members it does not know", async () => {
    const s = setup();
    writeFileSync(s.file, JSON.stringify({ version: 1, entries: {}, note: { keep: [1, 2] } }));
    // Both puts are under way before either has written. Each queued update reads the file afresh,
    // so the second adds to the first's result instead of overwriting it.
    const [a, b] = await Promise.all([s.keys.put("value-number-one"), s.keys.put("value-number-two")]);
    const file = s.read();
    expect(Object.keys(file.entries).sort()).toEqual([a, b].sort());
    expect(file.note).toEqual({ keep: [1, 2] });
    expect(s.keys.refs()).toEqual([a, b]);
  });

  it("holds values of persist false in memory only, first in refs and values, until a lock", async () => {
    const s = setup();
    const stored = await s.keys.put("stored-value-1");
    const held = await s.keys.put("held-value-123", { persist: false, remember: false });
    expect(Object.keys(s.read().entries)).toEqual([stored]);
    expect(s.keys.refs()).toEqual([held, stored]);
    expect(await s.keys.values()).toEqual(["held-value-123", "stored-value-1"]);
    expect(await s.keys.get(held)).toBe("held-value-123");
    // The lock clears the in-memory map. The held reference was never in the file, so get then
    // answers not found rather than locked.
    s.keys.lock();
    await expect(s.keys.get(held)).rejects.toBeInstanceOf(SecretNotFoundError);
    // Entries the OS keychain sealed stay readable after a lock.
    expect(await s.keys.get(stored)).toBe("stored-value-1");
  });

  it("registers what put, get and the passphrases pass, but not a put with remember false", async () => {
    const s = setup();
    const quiet = await s.keys.put("quiet-value-1", { remember: false });
    expect(s.secrets.has("quiet-value-1")).toBe(false);
    // Opening a file entry registers its value whatever the put asked for, so remember false lasts
    // only until the first read.
    await s.keys.get(quiet);
    expect(s.secrets.has("quiet-value-1")).toBe(true);
    // The passphrase is registered before the file is read or a key derived, so masking holds
    // whether or not the call succeeds; the catch makes the outcome irrelevant.
    await s.keys.setPassphrase("passphrase-for-mask").catch(() => {});
    expect(s.secrets.has("passphrase-for-mask")).toBe(true);
  });

  it.each([["sec_" + "a".repeat(31)], ["sec_" + "A".repeat(32)], ["key_" + "a".repeat(32)]])(
    "get of %s is not found without reading the file",
    async (ref) => {
      const s = setup();
      // Any read of this file reports damage. Not found for a malformed reference therefore proves
      // that its shape is checked first, while the well-formed one below does reach the file.
      writeFileSync(s.file, "not json");
      await expect(s.keys.get(ref)).rejects.toBeInstanceOf(SecretNotFoundError);
      await expect(s.keys.get("sec_" + "b".repeat(32))).rejects.toBeInstanceOf(KeyFileDamagedError);
    },
  );

  it.each([
    ["entries as an array", { version: 1, entries: [] }],
    ["an unknown scheme", { version: 1, entries: { ["sec_" + "c".repeat(32)]: { scheme: "plain", data: "eA==" } } }],
    ["another version", { version: 2, entries: {} }],
    ["a member not named by a reference", { version: 1, entries: { other: { scheme: "os", data: "" } } }],
    ["a salt that is no text", { version: 1, entries: {}, salt: 5 }],
    ["null", null],
  ])("a file with %s fails every read and is never rewritten", async (_name, content) => {
    const s = setup();
    const text = JSON.stringify(content);
    writeFileSync(s.file, text);
    expect(isKeyFile(content)).toBe(false);
    const ref = "sec_" + "c".repeat(32);
    // The attempts are functions so that each starts only when its turn comes. refs() is
    // synchronous and throws directly; the promise around it turns that into a rejection like the
    // others.
    for (const attempt of [
      () => s.keys.get(ref),
      () => s.keys.values(),
      () => s.keys.status(),
      () => s.keys.put("some-new-secret"),
      () => s.keys.remove(ref),
      () => Promise.resolve().then(() => s.keys.refs()),
    ]) {
      await expect(attempt()).rejects.toBeInstanceOf(KeyFileDamagedError);
    }
    expect(readFileSync(s.file, "utf8")).toBe(text);
  });

  it("rewrites the file on a remove of a reference it does not hold, and ignores an invalid one", async () => {
    const s = setup();
    const ref = await s.keys.put("value-to-keep-1");
    const before = readFileSync(s.file, "utf8");
    const mtime = statSync(s.file).mtimeMs;
    // Leaves a gap so that a rewrite with identical content still shows as a later modification
    // time.
    await new Promise((resolve) => setTimeout(resolve, 15));
    await s.keys.remove("sec_" + "d".repeat(32));
    expect(readFileSync(s.file, "utf8")).toBe(before);
    expect(statSync(s.file).mtimeMs).toBeGreaterThan(mtime);
    // An invalid reference returns before an update is queued, so unlike the unknown but
    // well-formed one above it writes nothing.
    await s.keys.remove("nonsense");
    await s.keys.remove(ref);
    expect(s.read().entries).toEqual({});
  });

  it("seals again when the keychain asks, only while the entry exists", async () => {
    const s = setup({ reEncrypt: true });
    const ref = await s.keys.put("value-to-reseal");
    const data = (s.read().entries[ref] as { data: string }).data;
    expect(await s.keys.get(ref)).toBe("value-to-reseal");
    // The update is queued behind the get; a remove queued after it ends after it too.
    await s.keys.remove("sec_" + "e".repeat(32));
    expect((s.read().entries[ref] as { data: string }).data).not.toBe(data);
    const sealed = s.chain.sealed();
    const gone = await s.keys.put("value-soon-gone");
    // get reads the entry before it first waits, so it still has the sealed data when the remove
    // runs. The remove joins the queue ahead of the re-seal, which then finds the entry gone.
    const getting = s.keys.get(gone);
    await s.keys.remove(gone);
    expect(await getting).toBe("value-soon-gone");
    // Serves as a barrier: the re-seal was queued before get resolved, so it has ended once this
    // remove has.
    await s.keys.remove("sec_" + "e".repeat(32));
    expect(s.read().entries[gone]).toBeUndefined();
    // The put sealed once; the re-seal found no entry and sealed nothing.
    expect(s.chain.sealed()).toBe(sealed + 1);
  });
});

describe("key service without an OS keychain", () => {
  // An unknown backend counts as plain text on Linux. On another platform the backend is not
  // consulted, so "basic_text" on darwin still gives "available".
  it.each([
    ["the plain-text fallback on Linux", { backend: "basic_text" }, "linux", "basic_text"],
    ["a backend that cannot be told on Linux", { backend: "unknown" }, "linux", "basic_text"],
    ["no encryption", { available: false }, "linux", "unavailable"],
    ["the plain-text word elsewhere", { backend: "basic_text" }, "darwin", "available"],
  ])("with %s the state is as expected and put refuses without touching the file", async (_n, chain, platform, os) => {
    const s = setup(chain, platform);
    expect(await s.keys.status()).toEqual({ os, passphraseSet: false, unlocked: false });
    // With a usable keychain a put would succeed, so the refusals below do not apply to that row.
    if (os === "available") return;
    await expect(s.keys.put("a-secret-to-refuse")).rejects.toBeInstanceOf(PersistRefusedError);
    await expect(s.keys.put("a-secret-to-refuse")).rejects.toThrow(
      "No OS keychain is available: set a Tovin passphrase to save secrets",
    );
    expect(() => statSync(s.file)).toThrow();
  });

  it("seals with the vault after a passphrase; a lock makes those entries and values() fail", async () => {
    const s = setup({ available: false });
    await s.keys.setPassphrase("correct horse battery");
    const file = s.read();
    expect(typeof file.salt).toBe("string");
    expect(Buffer.from(file.salt as string, "base64")).toHaveLength(16);
    expect(await s.keys.status()).toEqual({ os: "unavailable", passphraseSet: true, unlocked: true });
    const ref = await s.keys.put("vault-held-secret");
    expect(await s.keys.get(ref)).toBe("vault-held-secret");

    s.keys.lock();
    await expect(s.keys.get(ref)).rejects.toBeInstanceOf(SecretLockedError);
    // A locked entry fails the whole call, whereas a damaged one is merely left out, so a caller
    // cannot mistake a locked vault for a short list.
    await expect(s.keys.values()).rejects.toThrow("Unlock with the Tovin passphrase first");
    await expect(s.keys.put("another-secret")).rejects.toBeInstanceOf(PersistRefusedError);

    await expect(s.keys.unlock("wrong horse battery")).rejects.toBeInstanceOf(WrongPassphraseError);
    await expect(s.keys.unlock("wrong horse battery")).rejects.toThrow("Wrong passphrase");
    // The next process unlocks with the same passphrase, NFKC-equal forms included.
    const next = reopen(s);
    // The salt and the check are in the file, so a service that never held the key can derive it
    // again from the passphrase alone.
    await next.unlock("correct horse battery");
    expect(await next.get(ref)).toBe("vault-held-secret");
  });

  it("refuses a short passphrase, a second one, and an unlock with none set", async () => {
    const s = setup({ available: false });
    await expect(s.keys.setPassphrase("short")).rejects.toThrow(
      new TypeError("A passphrase needs at least 12 characters"),
    );
    await expect(s.keys.unlock("any passphrase here")).rejects.toThrow("No passphrase is set");
    // Neither call finds a check at first, so both derive a key. The second to reach the queue
    // sees the check stored by the other and throws. Either may win, hence the count of failures.
    await Promise.allSettled([
      s.keys.setPassphrase("first passphrase!"),
      s.keys.setPassphrase("second passphrase"),
    ]).then((results) => {
      const failed = results.filter((result) => result.status === "rejected");
      expect(failed).toHaveLength(1);
      expect((failed[0] as PromiseRejectedResult).reason).toEqual(
        new Error("A passphrase is already set: unlock instead"),
      );
    });
    await expect(s.keys.setPassphrase("third passphrase!")).rejects.toThrow(
      "A passphrase is already set: unlock instead",
    );
  });

  it("lets a lock that comes during an unlock win: the unlock fails and the vault stays locked", async () => {
    const s = setup({ available: false });
    await s.keys.setPassphrase("the passphrase, long");
    s.keys.lock();
    // The unlock notes generation 1, left by the first lock, before it waits for key derivation.
    // The next lock raises it to 2, so the finished key no longer matches, is zeroed and is not
    // taken into use.
    const unlocking = s.keys.unlock("the passphrase, long");
    s.keys.lock();
    await expect(unlocking).rejects.toBeInstanceOf(SecretLockedError);
    expect((await s.keys.status()).unlocked).toBe(false);
  });

  it("normalises the passphrase (NFKC) and checks it under the fixed context", async () => {
    const s = setup({ available: false });
    // "ﬁ" (U+FB01) is "fi" once normalised.
    await s.keys.setPassphrase("ﬁne passphrase 1");
    s.keys.lock();
    await s.keys.unlock("fine passphrase 1");
    const file = s.read();
    const check = file.check as string;
    // Not a passphrase entry: the check does not open under a reference as context.
    const key = randomBytes(32);
    expect(() => open(key, "sec_" + "0".repeat(32), check)).toThrow();
    // Key and context match the seal here, so only the cut to 20 characters can make the open
    // fail.
    expect(() => open(key, "ctx", seal(key, "ctx", "x").slice(0, 20))).toThrow("Sealed data is too short");
  });
});
