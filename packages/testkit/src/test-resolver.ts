import { isIP } from "node:net";

/** Every address a name resolves to, as a fetch's resolver gives them. */
export type TestResolver = (hostname: string) => Promise<readonly { address: string; family: number }[]>;

/** Answers names from a table, so no test asks real DNS; any other name is not found. */
export function testResolver(table: Readonly<Record<string, readonly string[]>>): TestResolver {
  return async (hostname) => {
    const answers = table[hostname.toLowerCase()];
    if (!answers) throw Object.assign(new Error(`no test answer for ${hostname}`), { code: "ENOTFOUND" });
    return answers.map((address) => ({ address, family: isIP(address.split("%")[0] ?? "") === 6 ? 6 : 4 }));
  };
}
