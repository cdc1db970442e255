// Writes the page's event validators as standalone code, so the page never
// compiles a schema at run time.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import standaloneCode from "ajv/dist/standalone/index.js";
import { createAjv } from "../dist/schema/create-ajv.js";
import { durableEventSchemas, ephemeralEventSchemas } from "../dist/envelope-tables.js";

const here = dirname(fileURLToPath(import.meta.url));
const outFile = join(here, "..", "dist", "generated", "event-validators.js");

const ajv = createAjv({ code: { source: true, esm: true, lines: false } });
const names = {};
const tables = { durable: [], ephemeral: [] };
let n = 0;
for (const [kind, schemas] of [
  ["durable", durableEventSchemas],
  ["ephemeral", ephemeralEventSchemas],
]) {
  for (const [type, schema] of Object.entries(schemas)) {
    const name = `v${n++}`;
    ajv.addSchema(schema, name);
    names[name] = name;
    tables[kind].push([type, name]);
  }
}

let code = standaloneCode.default ? standaloneCode.default(ajv, names) : standaloneCode(ajv, names);
if (/\brequire\(/.test(code)) throw new Error("Generated validators still require runtime modules");

const table = (entries) =>
  `Object.freeze(Object.assign(Object.create(null), {${entries
    .map(([type, name]) => `${JSON.stringify(type)}: (v) => ${name}(v)`)
    .join(", ")}}))`;
code += `\nexport const durableChecks = ${table(tables.durable)};\n`;
code += `export const ephemeralChecks = ${table(tables.ephemeral)};\n`;

mkdirSync(dirname(outFile), { recursive: true });
writeFileSync(outFile, code);
