import js from "@eslint/js";
import globals from "globals";
import tseslint from "typescript-eslint";

// Layers import downwards only; the protocol runs in the page too, so it takes nothing from Node.
const nodeBuiltins = ["node:*", "fs", "path", "crypto", "child_process", "os", "net", "http", "https", "url", "util"];

export default tseslint.config(
  { ignores: ["**/dist/**", "**/node_modules/**", "**/*.generated.*", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2023, sourceType: "module" },
    rules: {
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none" },
      ],
      "@typescript-eslint/consistent-type-imports": ["error", { fixStyle: "inline-type-imports" }],
      "no-console": "off",
      eqeqeq: ["error", "always"],
    },
  },
  {
    files: ["**/fixtures/**/*.js", "ui/**/*.{ts,tsx,js}", "src/window-bridge/**/*.{ts,js}", "src/link-page/**/*.js"],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ["packages/protocol/src/**/*.ts"],
    ignores: ["packages/protocol/src/node/**", "packages/protocol/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: nodeBuiltins, message: "The protocol runs in the page: no Node modules." },
            { group: ["@tovin/*"], message: "The protocol imports no other package." },
          ],
        },
      ],
    },
  },
  {
    files: ["packages/store/src/**/*.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@tovin/*", "!@tovin/protocol", "!@tovin/protocol/*"],
              message: "The store builds on the protocol only.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["packages/sandbox/src/**/*.ts"],
    ignores: ["packages/sandbox/src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["@tovin/*", "!@tovin/protocol", "!@tovin/protocol/*"],
              message: "The sandbox builds on the protocol at most; the harness passes in what it needs.",
            },
          ],
        },
      ],
    },
  },
);
