/*
 * Exercises the device key and the signed head with real Ed25519 keys. One key and one head, for
 * seq 3, are made once and shared by the cases. Each variant spreads the head into a new object,
 * so the shared one stays as signed.
 */
import { createPublicKey, generateKeyPairSync, verify } from "node:crypto";
import { describe, expect, it } from "vitest";
import { HEAD_TAG } from "../src/constants.js";
import { deviceKey, newDeviceKey } from "../src/device-key.js";
import { checkHead, headMessage, headSigned, parseHead, signHead } from "../src/head.js";

const keyText = newDeviceKey();
const key = deviceKey(keyText);
/**
 * Gives 64 lower-case hex characters, the form parseHead demands of a hash.
 */
const hash = "ab".repeat(32);
const head = signHead(key, { seq: 3, hash });

describe("the device key", () => {
  it("signs what the exported public key verifies, without a digest, and signs rows under its own key", () => {
    const publicKey = createPublicKey(key.publicKeyPem());
    expect(verify(null, Buffer.from("text"), publicKey, Buffer.from(key.sign("text"), "base64"))).toBe(true);
    const other = deviceKey(newDeviceKey());
    expect(key.signRow(hash)).toMatch(/^[0-9a-f]{64}$/);
    // The same key read again from its text, as the next start reads it.
    expect(key.signRow(hash)).toBe(deviceKey(keyText).signRow(hash));
    expect(other.signRow(hash)).not.toBe(key.signRow(hash));
  });

  it("refuses a text that is not an Ed25519 private key", () => {
    // An RSA key in the same PEM form gets past parsing and is refused by the key type check,
    // hence TypeError. The junk text fails earlier, in parsing, so just a throw is expected.
    const rsa = generateKeyPairSync("rsa", { modulusLength: 1024 }).privateKey.export({ type: "pkcs8", format: "pem" });
    expect(() => deviceKey(String(rsa))).toThrow(TypeError);
    expect(() => deviceKey("not a key")).toThrow();
  });
});

describe("the signed head", () => {
  it("signs the tag line, the seq and the hash", () => {
    expect(headMessage(3, hash)).toBe(`${HEAD_TAG}\n3\n${hash}`);
    expect(headSigned(head, key.publicKey)).toBe(true);
    // The signature covers the seq, so the same signature under seq 4 no longer matches its
    // message.
    expect(headSigned({ ...head, seq: 4 }, key.publicKey)).toBe(false);
    expect(headSigned(head, deviceKey(newDeviceKey()).publicKey)).toBe(false);
  });

  // A 64-byte signature ends in "==" in base64. Without the padding, or with a line break inside,
  // it still decodes to the same bytes, so it is the comparison with the re-encoded text that
  // refuses it.
  it.each([
    ["unpadded", head.sig.replace(/=+$/, "")],
    ["with a line break", `${head.sig.slice(0, 20)}\n${head.sig.slice(20)}`],
    ["empty", ""],
  ])("counts a signature written %s as not signed", (_name, sig) => {
    expect(headSigned({ ...head, sig }, key.publicKey)).toBe(false);
  });

  // 2 ** 53 is one past the largest safe integer.
  it.each([
    ["a head", JSON.stringify(head), head],
    ["unreadable JSON", "{", null],
    ["an array", "[]", null],
    ["a seq that is not a safe integer", JSON.stringify({ ...head, seq: 2 ** 53 }), null],
    ["a seq as text", JSON.stringify({ ...head, seq: "3" }), null],
    ["an upper-case hash", JSON.stringify({ ...head, hash: hash.toUpperCase() }), null],
    ["a short hash", JSON.stringify({ ...head, hash: hash.slice(1) }), null],
    ["no signature", JSON.stringify({ seq: 3, hash }), null],
  ])("parses %s", (_name, text, parsed) => {
    expect(parseHead(text)).toEqual(parsed);
  });

  it("is anchored only by the row at its own place with its hash", () => {
    const rows = [1, 2, 3, 4].map((seq) => ({ seq, hash: seq === 3 ? hash : "00".repeat(32) }));
    expect(checkHead(rows, head, key.publicKey)).toBe("anchored");
    expect(checkHead(rows.slice(0, 2), head, key.publicKey)).toBe("truncated");
    expect(checkHead([rows[0]!, rows[1]!, { seq: 3, hash: "cd".repeat(32) }], head, key.publicKey)).toBe("truncated");
    // With row 2 gone, position 3 holds the row with seq 4. Row 3 is still in the list with the
    // right hash, but not at its own place.
    expect(checkHead([rows[0]!, rows[2]!, rows[3]!], head, key.publicKey)).toBe("truncated");
    expect(checkHead(rows, null, key.publicKey)).toBe("truncated");
    expect(checkHead(rows, { ...head, sig: head.sig.replace(/=+$/, "") }, key.publicKey)).toBe("truncated");
  });
});
