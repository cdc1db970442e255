// Bundles the window bridge into one classic script and copies the built pages into place.
import { cpSync, rmSync } from "node:fs";
import { build } from "vite";

await build({
  configFile: false,
  logLevel: "warn",
  build: {
    outDir: "dist/window-bridge",
    emptyOutDir: false,
    minify: true,
    target: "es2022",
    lib: {
      entry: "src/window-bridge/main-bridge.ts",
      formats: ["iife"],
      name: "tovinMainBridge",
      fileName: () => "main-bridge.bundle.js",
    },
  },
});

// The pages, built by the ui workspace, beside the shell's main script.
rmSync("dist/ui", { recursive: true, force: true });
cpSync("ui/dist", "dist/ui", { recursive: true });
