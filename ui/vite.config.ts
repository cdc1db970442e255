import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// One entry per window page: the main window's and the key window's.
export default defineConfig({
  root: fileURLToPath(new URL(".", import.meta.url)),
  base: "./",
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Every script is a file of our own: the page policy allows no inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: { index: page("index.html"), key: page("key.html") },
      // The page reads only constants and types of the protocol: its validators
      // (the bridge's business) must not come along for the ride.
      output: {
        // React and the shared components in one script that every page preloads, with their style sheet.
        codeSplitting: {
          groups: [
            {
              name: "components",
              test: /node_modules|[\\/]ui[\\/]src[\\/]((components|mascot|markup)[\\/]|styles[\\/]components\.css)/,
            },
          ],
        },
      },
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]packages[\\/]protocol[\\/]/.test(id) },
    },
  },
});
