// Bundles each window's bridge into one classic script and copies the built pages into place.
import { cpSync, rmSync } from "node:fs";
import { build } from "vite";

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

// The tray marks, beside the shell's main script.
cpSync("src/assets", "dist/assets", { recursive: true });
