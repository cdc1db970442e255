/*
 * Checks the mascot's SVG text, partly by parsing it and reading attributes, partly by searching
 * the string for colours and escapes. Unusable options are expected to give a default and not an
 * error. The id counter belongs to the module and runs on between cases, so an expectation must
 * not depend on an id's number.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { clampSize, fromAgentStatus, icon, mark, mascot, mount } from "./mascot";

const svg = (text: string) => new DOMParser().parseFromString(text, "image/svg+xml").documentElement;

describe("mascot", () => {
  it("draws the idle akita 96 wide, named Tovin, ready", () => {
    const root = svg(mascot());
    expect(root.getAttribute("width")).toBe("96");
    expect(root.getAttribute("aria-label")).toBe("Tovin, ready");
    expect(root.getAttribute("role")).toBe("img");
    expect(root.getAttribute("class")).toBe("zu zu--idle");
    expect(root.querySelector("stop")?.getAttribute("stop-color")).toBe("#EDA35E");
  });

  // 5000 is over the upper bound of 4096, yet the result is the default 96 and not 4096.
  it.each([[5000], [0], [-3], ["big"], [Number.NaN]])("gives the default for size %j", (size) => {
    expect(clampSize(size, 96)).toBe(96);
    expect(svg(mascot({ size })).getAttribute("width")).toBe("96");
  });

  it("has cheeks and inner ears from size 28 up", () => {
    // Four shapes match at 28: two cheeks and, since idle has both ears upright, two inner ears.
    const count = (size: number) => svg(mascot({ size })).querySelectorAll('[fill="#F4B98A"], [fill="#E8806A"]').length;
    expect(count(27)).toBe(0);
    expect(count(28)).toBe(4);
  });

  // "ready" is no coat name, so the tint is tried next and, without one, akita serves.
  it("takes a tint when the coat names none", () => {
    expect(mascot({ coat: "ready", tint: "sky" })).toContain("#9CC7EE");
    expect(mascot({ coat: "ready" })).toContain("#E08A3E");
  });

  it("escapes the label and never repeats an id", () => {
    const root = svg(mascot({ label: 'Rex "the" <dog>' }));
    expect(root.getAttribute("aria-label")).toBe('Rex "the" <dog>');
    expect(mascot({ label: 'a"b' })).toContain('aria-label="a&#34;b"');
    // The pattern takes the prefix and number of the first id, such as "hd0" out of "hd0g".
    const ids = [mascot(), mascot(), mark()].map((text) => /id="([a-z]+\d+)/.exec(text)?.[1]);
    expect(new Set(ids).size).toBe(3);
  });

  it("holds presentation attributes only, never a style", () => {
    for (const state of ["idle", "thinking", "done", "asleep", "stuck"])
      expect(mascot({ state })).not.toMatch(/style=/);
  });

  // "toString" is a name that plain objects inherit; it must not count as a known status.
  it.each([
    ["toString", "idle"],
    ["anything", "idle"],
    ["tool_call", "working"],
    ["awaiting_input", "needs-you"],
    ["offline", "asleep"],
  ])("maps status %s to %s", (status, state) => {
    expect(fromAgentStatus(status)).toBe(state);
  });

  it.each([
    ["red", "currentColor"],
    ["#12345", "currentColor"],
    ["#abcd", "#abcd"],
  ])("draws the mark in %s as %s", (color, drawn) => {
    expect(mark({ color })).toContain(`fill="${drawn}"`);
  });

  it("is the picture the page ships as its window icon", () => {
    const shipped = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "../../public/icon.svg"), "utf8");
    // The id number depends on how many drawings came before, so it is cut down to "i" to match
    // the file, which also ends with a newline.
    expect(shipped).toBe(`${icon({ size: 64 }).replace(/hi\d+/g, "i")}\n`);
  });

  it("mounts into an element, and without one gives nothing", () => {
    const host = document.createElement("div");
    expect(mount(host, { state: "done" })).toBe(host);
    expect(host.querySelector("svg")?.getAttribute("class")).toBe("zu zu--done");
    expect(mount(null)).toBeUndefined();
  });
});
