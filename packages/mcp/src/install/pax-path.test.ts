/*
 * Feeds paxPath raw header bytes and checks the path it returns, undefined when none is set, or
 * the error for a malformed record length.
 */
import { paxRecords } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { paxPath } from "./pax-path.js";

const bytes = (text: string) => Buffer.from(text, "utf8");

describe("paxPath", () => {
  // "9 nokey!\n" is exactly nine bytes, so it is a well-formed record that is skipped for having
  // no "=".
  it.each<[string, Buffer, string | undefined]>([
    ["a path among other keys", paxRecords({ mtime: "1.5", path: "package/a", uid: "0" }), "package/a"],
    [
      "a later path over an earlier one",
      Buffer.concat([paxRecords({ path: "one" }), paxRecords({ path: "two" })]),
      "two",
    ],
    ["a value holding = and a newline", paxRecords({ path: "a=b\nc" }), "a=b\nc"],
    ["a multi-byte path, its length in bytes", paxRecords({ path: "package/café-☕" }), "package/café-☕"],
    ["no path", paxRecords({ linkpath: "x", size: "3" }), undefined],
    ["a record without =", bytes("9 nokey!\n"), undefined],
    ["nothing", Buffer.alloc(0), undefined],
    ["trailing bytes with no space", Buffer.concat([paxRecords({ path: "kept" }), bytes("\0\0\0")]), "kept"],
  ])("reads %s", (_name, data, expected) => {
    expect(paxPath(data)).toBe(expected);
  });

  // In "1 path=x\n" the record would end at offset 1, on the space itself, leaving no room for
  // content and the newline.
  it.each([
    ["a length of 0", "0 path=x\n"],
    ["a length that is not a number", "1x path=x\n"],
    ["a negative length", "-9 path=x\n"],
    ["a length past the data", "99 path=x\n"],
    ["a length that ends before the space", "1 path=x\n"],
  ])("refuses %s", (_name, text) => {
    expect(() => paxPath(bytes(text))).toThrow("bad pax header");
  });
});
