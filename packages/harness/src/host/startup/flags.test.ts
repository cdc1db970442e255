/*
 * Pins which values the two measurement flags accept, and that a bad value leaves its field
 * undefined instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { parseFlags } from "./flags.js";

/**
 * Supplies a valid absolute `--data-dir` first, because `parseFlags` throws without one and no row
 * could reach the flags under test.
 */
const measureFlags = (...args: string[]) => {
  const { measureRoutines, measureEvery } = parseFlags(["--data-dir", "/data", ...args]);
  return { measureRoutines, measureEvery };
};

describe("the measurement's flags", () => {
  // Each row holds a label, the arguments, then the expected model reference and interval. The
  // interval rows sit on both sides of each limit: 4 fails and 5 passes, 1440 passes and 1441
  // fails.
  it.each([
    ["a model reference", ["--measure-routines", "local-8080/fake-model"], "local-8080/fake-model", undefined],
    [
      "a model id with slashes and an at sign",
      ["--measure-routines", "openrouter/a/b@c:1"],
      "openrouter/a/b@c:1",
      undefined,
    ],
    ["a reference without a slash", ["--measure-routines", "fake-model"], undefined, undefined],
    ["a reference with nothing after its slash", ["--measure-routines", "local-8080/"], undefined, undefined],
    ["no value", ["--measure-routines"], undefined, undefined],
    ["an interval of 15", ["--measure-routines", "a/b", "--measure-every", "15"], "a/b", 15],
    ["the lowest interval, 5", ["--measure-every", "5"], undefined, 5],
    ["the highest, 1440", ["--measure-every", "1440"], undefined, 1440],
    ["an interval of 3", ["--measure-every", "3"], undefined, undefined],
    ["4", ["--measure-every", "4"], undefined, undefined],
    ["1441", ["--measure-every", "1441"], undefined, undefined],
    ["2000", ["--measure-every", "2000"], undefined, undefined],
    ["a fraction", ["--measure-every", "15.5"], undefined, undefined],
    ["a sign", ["--measure-every", "+15"], undefined, undefined],
  ])("%s", (_label, args, measureRoutines, measureEvery) => {
    expect(measureFlags(...args)).toEqual({ measureRoutines, measureEvery });
  });
});
