import {
  createHmac,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  hkdfSync,
  sign,
  type KeyObject,
} from "node:crypto";
import { ROW_KEY_INFO } from "./constants.js";

/** Signs audit heads and rows; the private key never leaves this object. */
export interface DeviceKey {
  /** An Ed25519 signature of the text, in base64. */
  sign(text: string): string;
  /**
   * A row's signature: HMAC-SHA-256 of the text in hex, under a key derived from the private key.
   * Only the key's holder can make one, and checking a whole log costs a hash a row.
   */
  signRow(text: string): string;
  readonly publicKey: KeyObject;
  /** The public key as SPKI PEM text. */
  publicKeyPem(): string;
}

/** A fresh device key as PKCS #8 PEM text, the form the shell stores. */
export function newDeviceKey(): string {
  const { privateKey } = generateKeyPairSync("ed25519");
  return privateKey.export({ type: "pkcs8", format: "pem" }).toString();
}

/** Makes the device key from its text; throws when the text is not an Ed25519 private key. */
export function deviceKey(text: string): DeviceKey {
  const privateKey = createPrivateKey({ key: text, format: "pem" });
  if (privateKey.asymmetricKeyType !== "ed25519") throw new TypeError("The device key is not an Ed25519 key");
  const publicKey = createPublicKey(privateKey);
  const der = privateKey.export({ type: "pkcs8", format: "der" });
  // A plain buffer: an HMAC over a key object costs several times as much, once a row.
  const rowKey = Buffer.from(hkdfSync("sha256", der, "", ROW_KEY_INFO, 32));
  der.fill(0);
  return {
    // Ed25519 signs the message itself: no digest is named.
    sign: (message) => sign(null, Buffer.from(message, "utf8"), privateKey).toString("base64"),
    signRow: (message) => createHmac("sha256", rowKey).update(message, "utf8").digest("hex"),
    publicKey,
    publicKeyPem: () => publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}
