import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceKey } from "@tovin/audit/device-key";
import { createSecretsRegistry } from "@tovin/log";
import { memoryKeychain } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { asSecret, auditSecretText, headSeq } from "./audit-secret.js";
import { auditStore } from "./audit-store.js";
import { createKeyService } from "./create-key-service.js";
import { SecretLockedError, SecretNotFoundError } from "./errors.js";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const head = (seq: number) => JSON.stringify({ seq, hash: "h".repeat(64), sig: "s" });

function setup(chain = memoryKeychain()) {
  const dir = mkdtempSync(join(tmpdir(), "tovin-audit-"));
  folders.push(dir);
  const secrets = createSecretsRegistry();
  const keys = createKeyService({ file: join(dir, "keys.json"), keychain: chain, platform: "linux", secrets });
  const file = join(dir, "audit-key.json");
  let made = 0;
  const open = () =>
    auditStore(keys, file, {
      secrets,
      newKey: () => {
        made += 1;
        return `device-key-${made}`;
      },
    });
  const named = () => (JSON.parse(readFileSync(file, "utf8")) as { ref: string }).ref;
  return { dir, file, keys, secrets, open, named, made: () => made };
}

describe("audit secret", () => {
  it.each([
    [auditSecretText({ key: "k", head: null }), { key: "k", head: null }],
    [auditSecretText({ key: "k", head: head(3) }), { key: "k", head: head(3) }],
    ['{"kind":"other","key":"k","head":null}', null],
    ['{"kind":"tovin-audit","key":5,"head":null}', null],
    ['{"kind":"tovin-audit","key":"k","head":7}', null],
    [' {"kind":"tovin-audit","key":"k","head":null}', null],
    ["{not json", null],
    ["-----BEGIN PRIVATE KEY-----", null],
  ])("asSecret(%j)", (value, expected) => {
    expect(asSecret(value)).toEqual(expected);
  });

  it("writes its members in order and orders heads by seq", () => {
    expect(auditSecretText({ key: "k", head: null })).toBe('{"kind":"tovin-audit","key":"k","head":null}');
    expect([null, head(41), "not json", '{"seq":"41"}', "null"].map(headSeq)).toEqual([0, 41, 0, 0, 0]);
  });
});

describe("audit-key store", () => {
  it("makes one device key on a first start, names it, and hands the same one again without a write", async () => {
    const s = setup();
    const store = s.open();
    const [a, b] = await Promise.all([store.get(true), store.get(true)]);
    expect(a).toEqual({ key: "device-key-1", head: null });
    expect(b).toEqual(a);
    expect(s.made()).toBe(1);
    const ref = s.named();
    expect(s.keys.refs()).toEqual([ref]);
    expect(await s.keys.get(ref)).toBe(auditSecretText(a));
    expect(s.secrets.has("device-key-1")).toBe(true);
    const keysText = readFileSync(join(s.dir, "keys.json"), "utf8");
    expect(await store.get(false)).toEqual(a);
    expect(readFileSync(join(s.dir, "keys.json"), "utf8")).toBe(keysText);
    // The next shell process finds it through the file.
    expect(await s.open().get(true)).toEqual(a);
    expect(s.made()).toBe(1);
  });

  it("makes a real Ed25519 device key by default", async () => {
    const s = setup();
    const { key } = await auditStore(s.keys, s.file, { secrets: s.secrets }).get(true);
    expect(deviceKey(key).sign("head")).toMatch(/^[A-Za-z0-9+/]+=*$/);
  });

  it("answers not found without create and writes nothing; a failed load is forgotten", async () => {
    const s = setup();
    const store = s.open();
    await expect(store.get(false)).rejects.toBeInstanceOf(SecretNotFoundError);
    expect(readdirSync(s.dir)).toEqual([]);
    expect((await store.get(true)).key).toBe("device-key-1");
  });

  it("finds the highest head again when audit-key.json is lost, and names it anew", async () => {
    const s = setup();
    await s.keys.put("an-unrelated-api-key");
    const low = await s.keys.put(auditSecretText({ key: "key-40", head: head(40) }), { remember: false });
    const high = await s.keys.put(auditSecretText({ key: "key-41", head: head(41) }), { remember: false });
    await s.keys.put(auditSecretText({ key: "key-41b", head: head(41) }), { remember: false });
    expect(await s.open().get(false)).toEqual({ key: "key-41", head: head(41) });
    expect(s.named()).toBe(high);
    unlinkSync(s.file);
    await s.keys.remove(high);
    expect(await s.open().get(false)).toEqual({ key: "key-41b", head: head(41) });
    expect(s.named()).not.toBe(low);
  });

  it("reads a bare value named by audit-key.json as a key with no head", async () => {
    const s = setup();
    const ref = await s.keys.put("-----BEGIN PRIVATE KEY----- bare", { remember: false });
    writeFileSync(s.file, JSON.stringify({ ref }));
    expect(await s.open().get(true)).toEqual({ key: "-----BEGIN PRIVATE KEY----- bare", head: null });
  });

  it.each([
    ["a reference that no longer opens", () => JSON.stringify({ ref: "sec_" + "f".repeat(32) }), SecretNotFoundError],
    ["a reference of the wrong form", () => JSON.stringify({ ref: "nope" }), SecretNotFoundError],
    ["a file that does not parse", () => "{", SyntaxError],
  ])("fails the load on %s and never makes a new key", async (_name, content, kind) => {
    const s = setup();
    writeFileSync(s.file, content());
    await expect(s.open().get(true)).rejects.toBeInstanceOf(kind);
    expect(s.made()).toBe(0);
    expect(existsSync(join(s.dir, "keys.json"))).toBe(false);
  });

  it("ends the search with locked when a passphrase entry meets a locked vault", async () => {
    const chain = memoryKeychain({ available: false });
    const s = setup(chain);
    await s.keys.setPassphrase("a passphrase for the vault");
    await s.keys.put(auditSecretText({ key: "vault-key", head: null }), { remember: false });
    s.keys.lock();
    await expect(s.open().get(true)).rejects.toBeInstanceOf(SecretLockedError);
    expect(s.made()).toBe(0);
  });

  it("saves each head as a new secret, removes the old, and hands out the newest", async () => {
    const s = setup();
    const store = s.open();
    // Nothing loaded yet: a head has no key to go with.
    await store.saveHead(head(1));
    expect(existsSync(s.file)).toBe(false);
    const first = await store.get(true);
    await Promise.all([store.saveHead(head(2)), store.saveHead(head(3)), store.saveHead(head(4))]);
    const refs = s.keys.refs();
    expect(refs).toEqual([s.named()]);
    expect(asSecret(await s.keys.get(refs[0]!))).toEqual({ key: first.key, head: head(4) });
    expect(await store.get(false)).toEqual({ key: first.key, head: head(4) });
    // A restarted shell reads the same through the file.
    expect(await s.open().get(false)).toEqual({ key: first.key, head: head(4) });
  });

  it("keeps the previous head current when a head cannot be stored", async () => {
    const chain = memoryKeychain();
    const s = setup(chain);
    const store = s.open();
    await store.get(true);
    await store.saveHead(head(5));
    const named = s.named();
    chain.state.available = false;
    await expect(store.saveHead(head(6))).rejects.toThrow();
    chain.state.available = true;
    expect(s.named()).toBe(named);
    expect((await store.get(false)).head).toBe(head(5));
    expect(s.keys.refs()).toEqual([named]);
  });
});
