import js from "@eslint/js";
import jsxA11y from "eslint-plugin-jsx-a11y";
import reactHooks from "eslint-plugin-react-hooks";
import globals from "globals";
import tseslint from "typescript-eslint";

// Layers import downwards only; the protocol runs in the page too, so it takes nothing from Node.
const nodeBuiltins = ["node:*", "fs", "path", "crypto", "child_process", "os", "net", "http", "https", "url", "util"];
const TESTS = ["**/*.test.ts", "**/*.test.tsx", "**/test-support/**", "**/test/**"];
// What of the MCP package the HTTP side and the sign-in leave out: local servers, tool records, the client's own code.
const MCP_CLIENT_SIDE = [
  "../client/*",
  "../tools/*",
  "../install/*",
  "../catalogue/*",
  "../local/*",
  "@modelcontextprotocol/client/stdio",
];

/** A package's source imports only the packages below it; never the test kit. */
const layer = (name, below, more = []) => ({
  files: [`packages/${name}/src/**/*.ts`],
  ignores: TESTS,
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: [
          {
            group: ["@tovin/*", ...below.flatMap((pkg) => [`!@tovin/${pkg}`, `!@tovin/${pkg}/*`])],
            message: below.length
              ? `@tovin/${name} builds on ${below.map((pkg) => `@tovin/${pkg}`).join(", ")} only.`
              : `@tovin/${name} imports no other package.`,
          },
          { group: ["**/packages/**", "../../*/src/**"], message: "Packages reach each other by name only." },
          ...more,
        ],
      },
    ],
  },
});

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
    ignores: ["packages/protocol/src/node/**", ...TESTS],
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
  layer("store", ["protocol"]),
  // The logger and the secrets registry, one of each per process: the shell's and the harness's.
  layer("log", ["protocol"]),
  layer("audit", ["protocol"]),
  layer("memory", ["protocol", "store"]),
  layer("scheduler", ["protocol", "store"]),
  layer("providers", ["protocol", "store"]),
  layer("policy", ["protocol", "store"]),
  layer("engine", ["protocol", "store", "providers", "policy"]),
  // The goal rules are pure functions over the protocol's records and the engine's tool record.
  layer(
    "goals",
    ["protocol", "engine"],
    [{ group: nodeBuiltins, message: "The goal rules are pure: no Node modules." }],
  ),
  // The evaluation's sample goals are plain data.
  layer("evals", [], [{ group: nodeBuiltins, message: "The sample goals are plain data: no Node modules." }]),
  layer("tools", ["protocol", "store", "providers", "policy", "engine"]),
  layer("harness", [
    "protocol",
    "log",
    "store",
    "memory",
    "audit",
    "scheduler",
    "providers",
    "policy",
    "engine",
    "tools",
    "goals",
    "mcp",
    "evals",
  ]),
  layer("testkit", ["protocol", "store", "sandbox"]),
  // The harness passes in what the sandbox needs.
  layer("sandbox", ["protocol"]),
  layer("mcp", ["protocol", "store", "engine", "tools", "sandbox"]),
  {
    // Sign-ins and downloads take the HTTP side alone: nothing of local servers or the tool records comes with it.
    files: ["packages/mcp/src/http/**/*.ts"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [...MCP_CLIENT_SIDE, "@tovin/sandbox", "@tovin/engine"],
              message: "The MCP client's HTTP side imports nothing of local servers or tool records.",
            },
            {
              regex: "^@tovin/(?!tools/address$)",
              message: "The HTTP side takes only the address guard of the tools.",
            },
          ],
        },
      ],
    },
  },
  {
    // The shell takes the sign-in entry: nothing of local servers, tool records or the MCP client's own code.
    files: ["packages/mcp/src/auth/**/*.ts"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [...MCP_CLIENT_SIDE, "@tovin/*"],
              message: "The MCP sign-in imports only the HTTP side and the client library's authorization helpers.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["ui/**/*.{ts,tsx,js}"],
    // The build's own settings run in Node.
    ignores: [...TESTS, "ui/*.config.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: nodeBuiltins, message: "The pages run in the browser: no Node modules." },
            {
              group: ["@tovin/*", "!@tovin/protocol", "@tovin/protocol/*", "!@tovin/protocol/page"],
              message: "The pages import only the protocol's page entry.",
            },
            { group: ["**/packages/**", "**/src/**"], message: "The pages import only the protocol's page entry." },
          ],
        },
      ],
      "no-restricted-syntax": [
        "error",
        {
          selector: "ImportDeclaration[source.value='@tovin/protocol']",
          message: "The pages import only the protocol's page entry.",
        },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "@tovin/*",
                "!@tovin/protocol",
                "!@tovin/protocol/*",
                "!@tovin/log",
                "!@tovin/audit",
                "!@tovin/mcp",
                "@tovin/mcp/*",
                "!@tovin/mcp/auth",
              ],
              message:
                "The shell imports the protocol, the log, the device key's own entry and the MCP sign-in entry only: never the harness, the store or the engine.",
            },
            { group: ["**/packages/**"], message: "The shell imports packages by name only." },
          ],
          // The audit package's main entry loads SQLite; the shell needs only the device key.
          paths: [
            { name: "@tovin/audit", message: "The shell takes only the device key's own entry of the audit package." },
            { name: "@tovin/mcp", message: "The shell takes only the MCP sign-in entry of the MCP package." },
          ],
        },
      ],
    },
  },
  {
    // The app scheme sits below the stand-in platform, which serves it.
    files: ["src/app-scheme/**/*.ts"],
    ignores: TESTS,
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: ["**/platform", "**/platform/**", "**/shell", "**/shell/**"],
              message: "The app scheme imports neither the platform nor the shell.",
            },
            {
              group: ["@tovin/*", "!@tovin/protocol", "!@tovin/protocol/*"],
              message: "The shell imports the protocol only.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["packages/providers/src/index.ts", "packages/harness/src/index.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        { selector: "ExportAllDeclaration", message: "A public entry names what it exports." },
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
);
