/*
 * Checks that lockedPackages turns a parsed lockfile into a list of path, address and digest, or
 * into a reason string when a rule is broken. The helpers build an entry that passes all the
 * rules, so a refusal case needs to change only the key or the member it is about. Refusals are
 * return values, not thrown errors, so the cases compare the result itself with the text. Nothing
 * is downloaded or hashed here: addresses and digests are judged by their form.
 */
import { describe, expect, it } from "vitest";
import { lockedPackages } from "./locked-packages.js";

/**
 * A SHA-512 digest is 64 bytes, which base64 writes as 86 characters and two "=" of padding, so
 * this has the right form without being the digest of real data.
 */
const INTEGRITY = `sha512-${"A".repeat(86)}==`;
/**
 * The name in the address is what follows the last "node_modules/", so a nested
 * "node_modules/b/node_modules/Legacy-Name" gives "Legacy-Name".
 */
const good = (path: string) => ({
  version: "1.0.0",
  resolved: `https://registry.npmjs.org/${path.split("node_modules/").pop()}/-/x-1.0.0.tgz`,
  integrity: INTEGRITY,
});
/**
 * The root entry under "" is present in every lock built here, so an empty argument still yields a
 * non-empty packages object with nothing to install.
 */
const lockOf = (packages: Record<string, unknown>) => ({
  lockfileVersion: 3,
  packages: { "": { name: "r" }, ...packages },
});
/**
 * The overrides are spread last and so win over the good values; an override of undefined reads
 * the same as a missing member.
 */
const one = (key: string, over: Record<string, unknown> = {}) =>
  lockedPackages(lockOf({ [key]: { ...good(key), ...over } }));

describe("lockedPackages", () => {
  // Array equality also compares order, and the version that good sets must not reach the result.
  it("gives the accepted packages in the lockfile's order, the root skipped", () => {
    const paths = ["node_modules/b", "node_modules/@scope/a.b_c~d", "node_modules/b/node_modules/Legacy-Name"];
    expect(lockedPackages(lockOf(Object.fromEntries(paths.map((path) => [path, good(path)]))))).toEqual(
      paths.map((path) => ({ path, resolved: good(path).resolved, integrity: INTEGRITY })),
    );
  });

  // The version 2 case carries a good package, so only its version can cause the refusal.
  it.each<[string, unknown, string]>([
    ["a list", [], "not a lockfile"],
    ["null", null, "not a lockfile"],
    [
      "version 2",
      { lockfileVersion: 2, packages: { "node_modules/a": good("node_modules/a") } },
      "lockfileVersion must be 3",
    ],
    ["no packages member", { lockfileVersion: 3 }, "no packages"],
    ["packages that are a list", { lockfileVersion: 3, packages: [] }, "no packages"],
    ["only the root", lockOf({}), "no packages"],
  ])("refuses %s", (_name, lock, reason) => {
    expect(lockedPackages(lock)).toBe(reason);
  });

  // The look-alike host fails the prefix test because the registry prefix ends in a slash, where
  // that address goes on with a dot. Two digests are refused because the download step compares
  // the whole string with a single computed digest.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["a path outside node_modules", "lib/a", {}, "lib/a: bad path"],
    ["a climbing path", "node_modules/../a", {}, "node_modules/../a: bad path"],
    ["a dot part", "node_modules/a/node_modules/.", {}, "node_modules/a/node_modules/.: bad path"],
    ["a capital scope", "node_modules/@Scope/a", {}, "node_modules/@Scope/a: bad path"],
    ["a name that starts with a dot", "node_modules/.bin", {}, "node_modules/.bin: bad path"],
    ["a trailing slash", "node_modules/a/", {}, "node_modules/a/: bad path"],
    ["a link", "node_modules/a", { link: true }, "node_modules/a: links are not allowed"],
    [
      "install scripts",
      "node_modules/a",
      { hasInstallScript: true },
      "node_modules/a: install scripts are not allowed",
    ],
    [
      "an optional package",
      "node_modules/a",
      { optional: true },
      "node_modules/a: optional or dev packages are not allowed",
    ],
    ["a dev package", "node_modules/a", { dev: true }, "node_modules/a: optional or dev packages are not allowed"],
    ["a bundled package", "node_modules/a", { inBundle: true }, "node_modules/a: bundled packages are not allowed"],
    ["no address", "node_modules/a", { resolved: undefined }, "node_modules/a: not from the npm registry"],
    [
      "another host",
      "node_modules/a",
      { resolved: "https://registry.example.com/a/-/a-1.0.0.tgz" },
      "node_modules/a: not from the npm registry",
    ],
    [
      "a look-alike host",
      "node_modules/a",
      { resolved: "https://registry.npmjs.org.example.com/a-1.0.0.tgz" },
      "node_modules/a: not from the npm registry",
    ],
    [
      "plain HTTP",
      "node_modules/a",
      { resolved: "http://registry.npmjs.org/a/-/a-1.0.0.tgz" },
      "node_modules/a: not from the npm registry",
    ],
    [
      "a git address",
      "node_modules/a",
      { resolved: "git+https://registry.npmjs.org/a.tgz" },
      "node_modules/a: not from the npm registry",
    ],
    [
      "no .tgz",
      "node_modules/a",
      { resolved: "https://registry.npmjs.org/a/-/a-1.0.0.tar" },
      "node_modules/a: not from the npm registry",
    ],
    [
      "a sha1 digest",
      "node_modules/a",
      { integrity: "sha1-2jmj7l5rSw0yVb/vlWAYkK/YBwk=" },
      "node_modules/a: needs a sha512 integrity",
    ],
    [
      "two digests",
      "node_modules/a",
      { integrity: `${INTEGRITY} ${INTEGRITY}` },
      "node_modules/a: needs a sha512 integrity",
    ],
    ["no digest", "node_modules/a", { integrity: undefined }, "node_modules/a: needs a sha512 integrity"],
  ])("refuses an entry with %s", (_name, key, over, reason) => {
    expect(one(key, over)).toBe(reason);
  });

  // A string entry is treated as {}, which passes the path and flag rules and first fails on its
  // missing address.
  it("reads an entry that is not an object as empty, and checks in the rules' order", () => {
    expect(lockedPackages(lockOf({ "node_modules/a": "x" }))).toBe("node_modules/a: not from the npm registry");
    expect(one("node_modules/a", { link: true, hasInstallScript: true, dev: true })).toBe(
      "node_modules/a: links are not allowed",
    );
  });

  // The count is tested after the loop, so a bad entry placed last, behind 301 good ones, is
  // reported instead of the excess.
  it("takes 300 packages and refuses 301, after testing every entry", () => {
    const many = (n: number, extra: Record<string, unknown> = {}) =>
      lockOf({
        ...Object.fromEntries(Array.from({ length: n }, (_, i) => [`node_modules/p${i}`, good(`node_modules/p${i}`)])),
        ...extra,
      });
    expect(lockedPackages(many(300))).toHaveLength(300);
    expect(lockedPackages(many(301))).toBe("too many packages");
    expect(lockedPackages(many(301, { "node_modules/last": { dev: true } }))).toBe(
      "node_modules/last: optional or dev packages are not allowed",
    );
  });
});
