/**
 * The pinned lockfile of the Files server, written by hand: a fresh resolve of the server's declared ranges
 * would take newer library versions than the reviewed ones.
 */
export const FILES_LOCK = {
  name: "tovin-catalogue-files",
  lockfileVersion: 3,
  requires: true,
  packages: {
    "": {
      name: "tovin-catalogue-files",
      dependencies: { "@modelcontextprotocol/server-filesystem": "2.3.0" },
    },
    "node_modules/@modelcontextprotocol/server-filesystem": {
      version: "2.3.0",
      resolved: "https://registry.npmjs.org/@modelcontextprotocol/server-filesystem/-/server-filesystem-2.3.0.tgz",
      integrity: "sha512-dnwDFqYi2Q3VbFDnVOUme4+81CzwHBj3OKeYEgZ6UkBp7rWSm5OKiidemgIF0kkt5AyAi6mHsqx0cfTZBP1DJQ==",
      license: "SEE LICENSE IN LICENSE",
      dependencies: {
        "@modelcontextprotocol/server": "^2.3.1",
        diff: "^8.0.3",
        minimatch: "^11.0.4",
        zod: "^4.2.0",
      },
      bin: { "mcp-server-filesystem": "dist/index.js" },
      engines: { node: ">=24" },
    },
    "node_modules/@modelcontextprotocol/server": {
      version: "2.4.0",
      resolved: "https://registry.npmjs.org/@modelcontextprotocol/server/-/server-2.4.0.tgz",
      integrity: "sha512-rgR9yxSaAJ+bcsi/XroT/S2AfPiIWloXAnrdfYSCms9ivVju0ishu/wW0J21Ho6+ZOR1r7RyeRbjiRuF87ix5Q==",
      license: "Apache-2.0",
      dependencies: { "@modelcontextprotocol/core": "2.4.0", zod: "^4.2.0" },
      engines: { node: ">=20" },
    },
    "node_modules/@modelcontextprotocol/core": {
      version: "2.4.0",
      resolved: "https://registry.npmjs.org/@modelcontextprotocol/core/-/core-2.4.0.tgz",
      integrity: "sha512-z8QBKqdfXLPzkLQuG4xp8hrVEMm1PZ1IgxMN2sMbJiFiAKOWXnAzogXn2W4aqIBlP1ea6U5yiqVquvUNM1Cj6Q==",
      license: "Apache-2.0",
      dependencies: { zod: "^4.2.0" },
      engines: { node: ">=20" },
    },
    "node_modules/diff": {
      version: "8.0.4",
      resolved: "https://registry.npmjs.org/diff/-/diff-8.0.4.tgz",
      integrity: "sha512-DPi0FmjiSU5EvQV0++GFDOJ9ASQUVFh5kD+OzOnYdi7n3Wpm9hWWGfB/O2blfHcMVTL5WkQXSnRiK9makhrcnw==",
      license: "BSD-3-Clause",
      engines: { node: ">=0.3.1" },
    },
    "node_modules/minimatch": {
      version: "11.0.5",
      resolved: "https://registry.npmjs.org/minimatch/-/minimatch-11.0.5.tgz",
      integrity: "sha512-snPlVppFcYWfLLFQGhDxUyBcHNtMlWmn3jtj7pEaO+DP8pqL0IvAzXhMYmn1z9ASNtgmwLBdFxSf4tMUB0OTKA==",
      license: "BlueOak-1.0.0",
      dependencies: { "@isaacs/nonrecursive-glob-match": "^1.1.0", "brace-expansion": "^5.0.12" },
      engines: { node: "20 || >=22" },
      funding: { url: "https://github.com/sponsors/isaacs" },
    },
    "node_modules/brace-expansion": {
      version: "5.0.12",
      resolved: "https://registry.npmjs.org/brace-expansion/-/brace-expansion-5.0.12.tgz",
      integrity: "sha512-YovQ3rzhaLMIrDjNDMkNS01tea93qhEhG5xy8f6+R0l+dw3Ki+5sCoIoI942iuLZTHWogWktgwVDhU09iNEimQ==",
      license: "MIT",
      dependencies: { "balanced-match": "^4.0.2" },
      engines: { node: "20 || >=22" },
    },
    "node_modules/balanced-match": {
      version: "4.0.4",
      resolved: "https://registry.npmjs.org/balanced-match/-/balanced-match-4.0.4.tgz",
      integrity: "sha512-BLrgEcRTwX2o6gGxGOCNyMvGSp35YofuYzw9h1IMTRmKqttAZZVU67bdb9Pr2vUHA8+j3i2tJfjO6C6+4myGTA==",
      license: "MIT",
      engines: { node: "18 || 20 || >=22" },
    },
    "node_modules/@isaacs/nonrecursive-glob-match": {
      version: "1.1.0",
      resolved: "https://registry.npmjs.org/@isaacs/nonrecursive-glob-match/-/nonrecursive-glob-match-1.1.0.tgz",
      integrity: "sha512-GPm/Dbvk5RLmhRnxXIa7nTpK0xtl4E0wj0MslsuNiJ1FIROU+2+9lgUC/dgF7Ey4QCWhfEsgxilMRMCdHPfDfw==",
      license: "BlueOak-1.0.0",
    },
    "node_modules/zod": {
      version: "4.6.7",
      resolved: "https://registry.npmjs.org/zod/-/zod-4.6.7.tgz",
      integrity: "sha512-g8W2D2kU6a8untc053fX1uVBKzM7yqAxW/3zwk83+6RyF2+SKOuV+c0wBDhUwzV1PaGapmZH+rmcUzPf+3CGwg==",
      license: "MIT",
      funding: { url: "https://github.com/sponsors/colinhacks" },
    },
  },
} as const;
