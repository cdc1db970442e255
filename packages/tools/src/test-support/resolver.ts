import { isIP } from "node:net";
import type { Resolver } from "../web-fetch/safe-lookup.js";

/** Answers names from a table, so no test asks real DNS; any other name is not found. */
export function testResolver(table: Readonly<Record<string, readonly string[]>>): Resolver {
  return async (hostname) => {
    const answers = table[hostname.toLowerCase()];
    if (!answers) throw Object.assign(new Error(`no test answer for ${hostname}`), { code: "ENOTFOUND" });
    return answers.map((address) => ({ address, family: isIP(address.split("%")[0] ?? "") === 6 ? 6 : 4 }));
  };
}
