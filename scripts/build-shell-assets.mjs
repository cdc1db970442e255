// Bundles each window's bridge into one classic script and copies the built pages into place.
import { copyFileSync, cpSync, mkdirSync, realpathSync, rmSync, symlinkSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { runtimeFile } from "../dist/supervisor/harness-launch.js";

// The main window's and the key window's: each its own bundle, sharing nothing.
for (const [name, global] of [
  ["main-bridge", "tovinMainBridge"],
  ["key-bridge", "tovinKeyBridge"],
]) {
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: "dist/window-bridge",
      emptyOutDir: false,
      minify: true,
      target: "es2022",
      lib: {
        entry: `src/window-bridge/${name}.ts`,
        formats: ["iife"],
        name: global,
        fileName: () => `${name}.bundle.js`,
      },
    },
  });
}

// The pages, built by the ui workspace, beside the shell's main script.
rmSync("dist/ui", { recursive: true, force: true });
cpSync("ui/dist", "dist/ui", { recursive: true });

// An unpackaged build runs local MCP servers on the Node that built it, at the path the shell looks for.
const runtime = runtimeFile({
  packaged: false,
  resourcesDir: "",
  appDir: fileURLToPath(new URL("..", import.meta.url)),
});
if (runtime) {
  mkdirSync(dirname(runtime), { recursive: true });
  rmSync(runtime, { force: true });
  if (process.platform === "win32") copyFileSync(process.execPath, runtime);
  else symlinkSync(realpathSync(process.execPath), runtime);
}
// The tray marks, beside the shell's main script.
cpSync("src/assets", "dist/assets", { recursive: true });
