/*
 * Runs key operations in child processes against session buses started for these tests. Since
 * nothing stays in memory between two operations, what a later one reads must come from the key
 * file or the keychain. The tests of the first group share a bus, and so one master key, but use
 * separate key files; secret-tool looks at that master key from outside the key service. The
 * second group covers a bus without a Secret Service, no bus, and a master key that is not valid.
 */
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir, startSessionBus, type SessionBus, type TempDir } from "@tovin/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const KEY_PROCESS = fileURLToPath(new URL("./fixtures/key-process.mjs", import.meta.url));
/**
 * The store call in the damaged-key test must use these same attribute pairs, or the service would
 * not find the planted value.
 */
const LOOKUP = ["lookup", "service", "tovin", "username", "master-key"];

/**
 * An operation's own failure is a normal result with ok false, so its error name can be checked; a
 * rejected promise means the process itself failed.
 */
type Outcome = { ok: true; value: unknown } | { ok: false; name: string; message: string };

/** One key-service operation in a process of its own, on the given bus (or none). */
function keyProcess(env: Record<string, string>, ...args: string[]): Promise<Outcome> {
  // The child gets PATH and the given variables but not the rest of the environment, so the bus
  // address of the surrounding session does not leak in. A non-zero exit or a run over 20 seconds
  // rejects.
  return new Promise((resolve, reject) =>
    execFile(
      process.execPath,
      [KEY_PROCESS, ...args],
      { env: { PATH: process.env.PATH ?? "", ...env }, timeout: 20_000 },
      (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as Outcome)),
    ),
  );
}

describe("the keychain on a private Secret Service", () => {
  let bus: SessionBus;
  let data: TempDir;
  beforeAll(async () => {
    bus = await startSessionBus({ keyring: true });
    data = await makeTempDir();
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before setting either variable.
    await bus?.stop();
    await data?.remove();
  });

  it("keeps one master key: a secret stored by one process is read by the next", async () => {
    const file = join(data.path, "keys.json");
    const put = await keyProcess(bus.env, "put", file, "sk-proj-stored-by-one");
    expect(put.ok).toBe(true);
    const ref = (put as { value: string }).value;
    const text = readFileSync(file, "utf8");
    // A newline at the end would give a second, empty part, so this also checks that there is
    // none.
    expect(text.split("\n")).toHaveLength(1);
    expect(JSON.parse(text)).toEqual({ version: 1, entries: { [ref]: { scheme: "os", data: expect.any(String) } } });
    expect(text).not.toContain("sk-proj-stored-by-one");
    expect(await keyProcess(bus.env, "get", file, ref)).toEqual({ ok: true, value: "sk-proj-stored-by-one" });
    expect(await keyProcess(bus.env, "status", file)).toEqual({
      ok: true,
      value: { os: "available", passphraseSet: false, unlocked: false },
    });
    // One master key in the keychain: 32 random bytes, base64.
    const stored = await bus.run("secret-tool", LOOKUP);
    // The length is checked after decoding, since 32 bytes take 44 characters in base64.
    expect(Buffer.from(stored.stdout.trim(), "base64")).toHaveLength(32);
  });

  it("a locked keychain is a failure: nothing opens, put refuses, and the stored key stays", async () => {
    const file = join(data.path, "locked.json");
    const put = await keyProcess(bus.env, "put", file, "sk-proj-before-the-lock");
    const ref = (put as { value: string }).value;
    // Read before the lock and compared after it, to show that the failed calls did not make a new
    // master key.
    const before = (await bus.run("secret-tool", LOOKUP)).stdout;
    await bus.lockKeyring();
    const got = await keyProcess(bus.env, "get", file, ref);
    // Under the same lock, reading gives KeychainError and storing gives PersistRefusedError.
    expect(got).toMatchObject({ ok: false, name: "KeychainError" });
    expect(await keyProcess(bus.env, "put", file, "sk-proj-while-locked")).toMatchObject({
      ok: false,
      name: "PersistRefusedError",
    });
    // The refused put must leave no half-made entry, so the first reference is still the only one.
    expect(Object.keys(JSON.parse(readFileSync(file, "utf8")).entries)).toEqual([ref]);
    // Unlocked again by the keyring's own password, the old key still opens the old entry.
    await bus.unlockKeyring();
    expect((await bus.run("secret-tool", LOOKUP)).stdout).toBe(before);
    expect(await keyProcess(bus.env, "get", file, ref)).toEqual({ ok: true, value: "sk-proj-before-the-lock" });
  });
});

describe("the keychain without a usable Secret Service", () => {
  let data: TempDir;
  beforeAll(async () => {
    data = await makeTempDir();
  });
  afterAll(() => data?.remove());

  it.each([
    ["a bus without one", true],
    ["no bus at all", false],
  ])("with %s encryption is unavailable and put refuses", async (_name, withBus) => {
    const bus = withBus ? await startSessionBus() : null;
    try {
      // The address names a socket that nothing creates, so there is no bus to reach.
      const env = bus ? bus.env : { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(data.path, "no-bus")}` };
      const file = join(data.path, `none-${String(withBus)}.json`);
      // A missing service is not an error for status: it answers ok and reports it in the value.
      expect(await keyProcess(env, "status", file)).toEqual({
        ok: true,
        value: { os: "unavailable", passphraseSet: false, unlocked: false },
      });
      expect(await keyProcess(env, "put", file, "sk-proj-refused")).toMatchObject({
        ok: false,
        name: "PersistRefusedError",
      });
      // seal also needs the master key, but here the lack shows as KeychainError, not as a refusal
      // to persist.
      expect(await keyProcess(env, "seal", file, "text")).toMatchObject({ ok: false, name: "KeychainError" });
    } finally {
      await bus?.stop();
    }
  });

  it("never replaces a master key that does not read as one", async () => {
    // This test has a bus of its own, so the bad master key planted here cannot reach the first
    // group.
    const bus = await startSessionBus({ keyring: true });
    try {
      await bus.run(
        "secret-tool",
        ["store", "--label=tovin", "service", "tovin", "username", "master-key"],
        "not-a-key",
      );
      const file = join(data.path, "damaged.json");
      expect(await keyProcess(bus.env, "put", file, "sk-proj-refused")).toMatchObject({
        ok: false,
        name: "PersistRefusedError",
      });
      expect(await keyProcess(bus.env, "seal", file, "text")).toEqual({
        ok: false,
        name: "KeychainError",
        message: "The keychain's master key is damaged",
      });
      // A new master key could not open entries sealed with an earlier one, so the stored text
      // must be the same after both failures.
      expect((await bus.run("secret-tool", LOOKUP)).stdout).toBe("not-a-key");
    } finally {
      await bus.stop();
    }
  });
});
