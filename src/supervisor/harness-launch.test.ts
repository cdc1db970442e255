/*
 * Checks where the runtime for local MCP servers is expected and that it is reported only when the
 * file exists. The first test compares computed paths for several platforms, then asks for the
 * same place before and after a file is written there. The second looks in the real build folder,
 * so it passes only once a runtime has been put there.
 */
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { makeTempDir } from "@tovin/testkit";
import { describe, expect, it } from "vitest";
import { nodeRuntimePath, runtimeFile } from "./harness-launch.js";

describe("the runtime for local MCP servers", () => {
  it("lies among the resources when packaged, in the build's own folder otherwise, and counts only when it exists", async () => {
    const dir = await makeTempDir();
    try {
      const place = { resourcesDir: join(dir.path, "res"), appDir: join(dir.path, "app"), arch: "x64" };
      expect(runtimeFile({ ...place, packaged: true, platform: "linux" })).toBe(
        join(dir.path, "res", "node-runtime", "bin", "node"),
      );
      expect(runtimeFile({ ...place, packaged: false, platform: "darwin" })).toBe(
        join(dir.path, "app", "runtime", "mac-x64", "bin", "node"),
      );
      expect(runtimeFile({ ...place, packaged: false, platform: "win32" })).toBe(
        join(dir.path, "app", "runtime", "win-x64", "node.exe"),
      );
      // A platform without a folder word gives undefined, not a guessed path.
      expect(runtimeFile({ ...place, packaged: false, platform: "aix" })).toBeUndefined();

      expect(nodeRuntimePath({ ...place, packaged: false, platform: "linux" })).toBeUndefined();
      const file = runtimeFile({ ...place, packaged: false, platform: "linux" }) as string;
      mkdirSync(join(file, ".."), { recursive: true });
      // An empty file is enough, because only existence is tested and nothing is run.
      writeFileSync(file, "");
      expect(nodeRuntimePath({ ...place, packaged: false, platform: "linux" })).toBe(file);
    } finally {
      await dir.remove();
    }
  });

  it("is the Node that built an unpackaged build, where the shell looks for it", () => {
    const appDir = fileURLToPath(new URL("../..", import.meta.url));
    const found = nodeRuntimePath({ packaged: false, resourcesDir: appDir, appDir });
    expect(found).toBeDefined();
    // Both paths are resolved first, so a symlink to the running Node counts as the same file.
    expect(realpathSync(found as string)).toBe(realpathSync(process.execPath));
  });
});
