/*
 * Runs the rewriting of numbered SQL parameters against two tables of cases, one comparing the
 * whole result and one expecting a RangeError.
 */
import { describe, expect, it } from "vitest";
import { positionalSql } from "./positional-sql.js";

describe("positionalSql", () => {
  it.each([
    ["plain parameters pass as they are", "SELECT ? + ?", [1, 2], "SELECT ? + ?", [1, 2]],
    ["numbered ones are laid out in order of use", "SELECT ?2, ?1, ?2", ["a", "b"], "SELECT ?, ?, ?", ["b", "a", "b"]],
    ["a bare ? follows the largest number so far", "SELECT ?2, ?, ?1", [1, 2, 3], "SELECT ?, ?, ?", [2, 3, 1]],
    [
      "literals, quoted names and comments keep their ?",
      `SELECT '?1 it''s', "c?1", [d?2], \`e?1\` -- ?9\nFROM t WHERE a = ?1 /* ?3 */ AND b = ?2`,
      ["x", "y"],
      `SELECT '?1 it''s', "c?1", [d?2], \`e?1\` -- ?9\nFROM t WHERE a = ? /* ?3 */ AND b = ?`,
      ["x", "y"],
    ],
  ])("%s", (_name, sql, args, expectedSql, expectedArgs) => {
    // With "?2, ?, ?1" and [1, 2, 3], the bare ? becomes number 3, so the arguments come out as
    // [2, 3, 1].
    expect(positionalSql(sql, args)).toEqual({ sql: expectedSql, args: expectedArgs });
  });

  it.each([
    ["too few arguments", "SELECT ?1, ?2", [1]],
    ["too many arguments", "SELECT ?1", [1, 2]],
    ["parameter zero", "SELECT ?0", []],
  ])("refuses %s", (_name, sql, args) => {
    // Parameter zero fails during the scan; wrong counts fail after it.
    expect(() => positionalSql(sql, args)).toThrow(RangeError);
  });
});
