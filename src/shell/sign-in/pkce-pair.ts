import { createHash, randomBytes } from "node:crypto";

export type RandomSource = (size: number) => Uint8Array;

export interface PkcePair {
  readonly verifier: string;
  readonly challenge: string;
  readonly method: "S256";
}

/** A PKCE verifier of 32 random bytes and its S256 challenge. */
export function pkcePair(random: RandomSource = randomBytes): PkcePair {
  const verifier = Buffer.from(random(32)).toString("base64url");
  const challenge = createHash("sha256").update(verifier, "ascii").digest("base64url");
  return { verifier, challenge, method: "S256" };
}

/** A sign-in's state: base64url of 32 random bytes. */
export function newState(random: RandomSource = randomBytes): string {
  return Buffer.from(random(32)).toString("base64url");
}
