import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";

/** Signs audit heads; the private key never leaves this object. */
export interface DeviceKey {
  /** An Ed25519 signature of the text, in base64. */
  sign(text: string): string;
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
  return {
    // Ed25519 signs the message itself: no digest is named.
    sign: (message) => sign(null, Buffer.from(message, "utf8"), privateKey).toString("base64"),
    publicKey,
    publicKeyPem: () => publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
}
