import { isPublicAddress } from "../web-fetch/is-public-address.js";

/** Test-only allowance: this computer's loopback server, besides public addresses. */
export const allowLoopback = (address: string) => address === "127.0.0.1" || isPublicAddress(address);

/** Lets only the first address test pass for 127.0.0.1: a redirect from there is judged as in real use. */
export function allowFirst(): (address: string) => boolean {
  let first = true;
  return (address) => {
    if (first && address === "127.0.0.1") {
      first = false;
      return true;
    }
    return isPublicAddress(address);
  };
}
