/*
 * Loads the page entry by importing it and checks what that does to the document, with and without
 * a root element.
 */
import { act } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

afterEach(() => {
  // The entry does its work on import, so the next test needs the module registry cleared to run
  // it again.
  vi.resetModules();
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.removeAttribute("data-platform");
});

describe("the page entry", () => {
  it("stops without a root element, rendering nothing", async () => {
    await expect(import("./main")).rejects.toThrow("Missing #root element");
    expect(document.body.children).toHaveLength(0);
  });

  it("applies the stored theme and the platform before the first render", async () => {
    localStorage.setItem("tovin.theme", "dark");
    // The expected platform follows from this user agent: Macintosh gives "mac".
    vi.stubGlobal("navigator", { userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)" });
    document.body.innerHTML = '<div id="root"></div>';
    await act(async () => {
      await import("./main");
    });
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(document.documentElement.getAttribute("data-platform")).toBe("mac");
    expect(document.querySelector("main")?.getAttribute("aria-label")).toBe("New chat");
  });
});
