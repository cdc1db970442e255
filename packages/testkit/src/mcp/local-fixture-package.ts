import { pathToFileURL } from "node:url";
import { fakeRegistry, packageTarball } from "../registry/fake-registry.js";
import { MCP_FIXTURES } from "./mcp-fixtures.js";

const PATH = "node_modules/fixture-server";

/**
 * A local server package on a fake registry: its entry script runs the modern fixture server. With it,
 * the fields of a catalogue entry for it, all but the tree hash, which an install of it gives.
 */
export function localFixturePackage() {
  const registry = fakeRegistry([
    {
      path: PATH,
      tarball: packageTarball({
        "package.json": '{"name":"fixture-server","type":"module"}',
        "dist/index.js": `import ${JSON.stringify(pathToFileURL(MCP_FIXTURES.modern).href)};\n`,
      }),
    },
  ]);
  const entry = {
    id: "fixture",
    name: "Fixture",
    publisher: "Tovin tests",
    sourceUrl: "https://example.com/fixture",
    licence: "MIT",
    version: "1.0.0",
    kind: "mcp_stdio" as const,
    package: "fixture-server",
    integrity: (registry.lock.packages[PATH] as { integrity: string }).integrity,
    lock: registry.lock,
    main: `${PATH}/dist/index.js`,
    args: ["{workspace}"],
    scopes: [],
    notes: "",
  };
  return { registry, entry };
}
