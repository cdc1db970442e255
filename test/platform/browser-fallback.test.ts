/*
 * Gives the platform a browser program that ends at once and checks the fallback: the window
 * object stays usable, the page's address goes to `openExternal`, and a single line is logged.
 */
import { makeTempDir } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { createPlatform } from "../../src/platform/index.js";

describe("a browser that cannot start", () => {
  it("is treated as none: the page opens in the system browser and the shell goes on", async () => {
    const data = await makeTempDir();
    const logged: string[] = [];
    const opened: string[] = [];
    const platform = await createPlatform({
      packaged: false,
      dataDir: data.path,
      port: 0,
      // A program that exits at once, as Chromium does without a display.
      chromium: "/bin/false",
      log: (line) => logged.push(line),
      openExternal: async (url) => {
        opened.push(url);
        return true;
      },
    });
    try {
      const window = await platform.openWindow({ kind: "main", partition: "default", width: 800, height: 600 });
      await window.load("app://tovin/index.html");
      expect(window.isDestroyed()).toBe(false);
      expect(opened).toHaveLength(1);
      expect(new URL(opened[0]!).origin).toBe(platform.httpOrigin);
      expect(logged).toEqual([
        expect.stringMatching(/^tovin: the browser could not start \(\w+\); the window opens in the system browser$/),
      ]);
    } finally {
      // The platform closes before the data folder it was given is removed.
      await platform.close();
      await data.remove();
    }
  });
});
