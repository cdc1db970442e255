import { lookup as dnsLookup, type LookupAddress } from "node:dns";
import type { LookupFunction } from "node:net";
import { BLOCKED_CODE, BLOCKED_MESSAGE } from "./constants.js";

/** Every address a name resolves to. */
export type Resolver = (hostname: string) => Promise<readonly LookupAddress[]>;

export const systemResolver: Resolver = (hostname) =>
  new Promise((resolve, reject) =>
    dnsLookup(hostname, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    ),
  );

function blocked(): NodeJS.ErrnoException {
  return Object.assign(new Error(BLOCKED_MESSAGE), { code: BLOCKED_CODE });
}

/**
 * The lookup of every connection a fetch makes: all of a name's addresses must
 * pass, and the connection uses exactly the addresses that were tested.
 */
export function safeLookup(
  allowAddress: (address: string) => boolean,
  resolve: Resolver = systemResolver,
): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname).then(
      (answers) => {
        const first = answers[0];
        if (!first || answers.some((answer) => !allowAddress(answer.address))) {
          callback(blocked(), "");
        } else if (options.all) {
          callback(null, [...answers]);
        } else {
          callback(null, first.address, first.family);
        }
      },
      (error: NodeJS.ErrnoException) => callback(error, ""),
    );
  };
}
