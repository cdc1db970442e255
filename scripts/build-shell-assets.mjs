// Bundles the window bridge into one classic script and copies the pages into place.
import { cpSync, existsSync, mkdirSync } from "node:fs";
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

// The pages: built by their own step once they exist, else the minimal link page.
if (existsSync("ui/dist")) cpSync("ui/dist", "dist/ui", { recursive: true });
else {
  mkdirSync("dist/ui", { recursive: true });
  cpSync("src/link-page", "dist/ui", { recursive: true });
}
