/*
 * Runs `createNotify` against a missing backend, a working one, one that throws and one that
 * answers false, gathering its log lines in an array. The three that show nothing all answer
 * false, but they differ in what is logged.
 */
import { describe, expect, it } from "vitest";
import { LOG } from "./constants.js";
import { createNotify, escapeMarkup } from "./notifications.js";

describe("desktop notifications", () => {
  it("without a backend: each notice is dropped, and the first drop logged once", async () => {
    const logged: string[] = [];
    const notify = createNotify(null, (line) => logged.push(line));
    expect(
      await notify("Tovin update ready", "Version 1.2.0 installs when you quit Tovin, then Tovin opens again."),
    ).toBe(false);
    expect(await notify("Check-in", "The Coach checked in.")).toBe(false);
    expect(logged).toEqual([LOG.notificationsUnavailable]);
  });

  it("escapes the body's markup for the backend, leaves the title alone, and logs a failure by class only", async () => {
    const shown: [string, string][] = [];
    const logged: string[] = [];
    let fail = false;
    const notify = createNotify(
      {
        show: async (title, body) => {
          // The message stands for text that must stay out of the log; only the class name is
          // expected there.
          if (fail) throw new TypeError("the bus said <secret>");
          shown.push([title, body]);
          return true;
        },
      },
      (line) => logged.push(line),
    );
    expect(await notify("A <b> title", `Routine "<b>Tom & Jerry</b>" can't run`)).toBe(true);
    // Escaping is one pass, so the `&` that `&lt;` brings in is not escaped again; quotes and the
    // apostrophe stay.
    expect(shown).toEqual([["A <b> title", `Routine "&lt;b&gt;Tom &amp; Jerry&lt;/b&gt;" can't run`]]);
    fail = true;
    expect(await notify("t", "b")).toBe(false);
    expect(logged).toEqual([LOG.notificationFailed("TypeError")]);
    expect(escapeMarkup("plain text ’ stays")).toBe("plain text ’ stays");
  });

  it("logs once when the backend has no service to show notices on", async () => {
    const logged: string[] = [];
    // Unlike a null backend, this one is called for both notices; the second false adds no line,
    // since the first already did.
    const notify = createNotify({ show: async () => false }, (line) => logged.push(line));
    expect([await notify("t", "b"), await notify("t", "b")]).toEqual([false, false]);
    expect(logged).toEqual([LOG.notificationsUnavailable]);
  });
});
