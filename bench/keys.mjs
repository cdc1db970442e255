// 1,000 gets over 100 "os" entries and one values(): the key service on the real keychain
// (a private Secret Service) against the bare path, reading and parsing the file and one
// AES-256-GCM decrypt per value, interleaved in one run.
import { createDecipheriv, createCipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecretsRegistry } from "@tovin/log";
import { startSessionBus } from "@tovin/testkit";
import { createKeyService } from "../dist/keys/index.js";
import { createKeychain } from "../dist/platform/keychain.js";
import { median, time } from "./lib/measure.mjs";

const ENTRIES = 100;
const GETS = 1_000;
const ROUNDS = 15;
const WARMUP = 3;

const bus = await startSessionBus({ keyring: true });
// The keychain library finds the bus through the environment, as the shell does.
process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;
const dir = mkdtempSync(join(tmpdir(), "tovin-bench-keys-"));

const keys = createKeyService({
  file: join(dir, "keys.json"),
  keychain: createKeychain(),
  platform: process.platform,
  secrets: createSecretsRegistry(),
});
/**
 * Random on each call, so the bare file below holds other values than the service, but of equal
 * length for the same i: 58 characters for 7, 59 for 42.
 */
const secret = (i) => `sk-proj-${randomBytes(24).toString("hex")}-${i}`;
const refs = [];
for (let i = 0; i < ENTRIES; i += 1) refs.push(await keys.put(secret(i)));

// The bare file: the same shape, sealed under a key held in hand.
const bareKey = randomBytes(32);
const bareFile = join(dir, "bare.json");
/**
 * Layout before base64: one byte of 1, the nonce in bytes 1 to 12, the tag in 13 to 28, then the
 * ciphertext. The tag can be read only after final(), which is why `data` is built first. Each
 * value gets a new nonce, as GCM requires under a shared key.
 */
const seal = (text) => {
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", bareKey, nonce);
  const data = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(1), nonce, cipher.getAuthTag(), data]).toString("base64");
};
const bareEntries = Object.fromEntries(
  refs.map((ref, i) => [ref, { scheme: "os", data: seal(`${ref}:${secret(i)}`) }]),
);
writeFileSync(bareFile, JSON.stringify({ version: 1, entries: bareEntries }));
/**
 * The offsets mirror the layout in `seal` and must change with it. The tag has to be set before
 * final(), which throws if the data does not match it.
 */
const bareOpen = (data) => {
  const bytes = Buffer.from(data, "base64");
  const decipher = createDecipheriv("aes-256-gcm", bareKey, bytes.subarray(1, 13));
  decipher.setAuthTag(bytes.subarray(13, 29));
  return Buffer.concat([decipher.update(bytes.subarray(29)), decipher.final()]).toString("utf8");
};

/**
 * 37 shares no factor with 100, so the walk (0, 37, 74, 11 and so on) reaches every entry before
 * it repeats, and 1,000 gets read each one ten times.
 */
const order = Array.from({ length: GETS }, (_, i) => refs[(i * 37) % ENTRIES]);

/**
 * Gets run one after another, as the bare path's do, and the count from values() guards against
 * timing a pass that skipped entries.
 */
async function viaService() {
  for (const ref of order) await keys.get(ref);
  if ((await keys.values()).length !== ENTRIES) throw new Error("values lost entries");
}

async function viaBare() {
  // The file is read and parsed anew for every get and once more for the values, so a pass makes
  // 1,001 reads and 1,100 decrypts.
  for (const ref of order) bareOpen(JSON.parse(readFileSync(bareFile, "utf8")).entries[ref].data);
  const file = JSON.parse(readFileSync(bareFile, "utf8"));
  if (Object.values(file.entries).map((entry) => bareOpen(entry.data)).length !== ENTRIES) throw new Error("lost");
}

// These passes are not recorded; they let both paths warm up before the first timed round.
for (let i = 0; i < WARMUP; i += 1) {
  await viaBare();
  await viaService();
}
const bare = [];
const ours = [];
for (let i = 0; i < ROUNDS; i += 1) {
  // The order flips each round, so neither path always runs right after the other.
  if (i % 2 === 0) {
    bare.push(await time(viaBare));
    ours.push(await time(viaService));
  } else {
    ours.push(await time(viaService));
    bare.push(await time(viaBare));
  }
}
rmSync(dir, { recursive: true, force: true });
await bus.stop();

const base = median(bare);
const mine = median(ours);
const ratio = mine / base;
console.log(`keys: ${GETS} gets over ${ENTRIES} "os" entries and one values(), ${ROUNDS} rounds, medians`);
console.log(`  bare read, parse, decrypt  ${base.toFixed(2)} ms`);
console.log(`  key service                ${mine.toFixed(2)} ms`);
console.log(`  ratio                      ${ratio.toFixed(3)} (goal at most 1.5)`);
