import js from "@eslint/js";
import jsxA11y from "eslint-plugin-jsx-a11y";
import reactHooks from "eslint-plugin-react-hooks";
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
    files: ["**/fixtures/**/*.js", "ui/**/*.{ts,tsx,js}", "src/window-bridge/**/*.{ts,js}"],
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
  {
    files: ["ui/**/*.{ts,tsx}"],
    plugins: { "react-hooks": reactHooks, "jsx-a11y": jsxA11y },
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      ...jsxA11y.flatConfigs.recommended.rules,
    },
  },
  {
    files: ["ui/src/**/*.{ts,tsx}"],
    ignores: ["ui/src/**/*.test.{ts,tsx}", "ui/src/test-support/**"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: nodeBuiltins, message: "The pages run in the browser: no Node modules." },
            { regex: "^@tovin/(?!protocol/page$)", message: "The pages import only the protocol's page entry." },
            { group: ["**/src/*", "../../../*"], message: "The pages import nothing of the shell or the packages." },
          ],
        },
      ],
    },
  },
);
