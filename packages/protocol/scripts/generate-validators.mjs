// Writes every validator as standalone code, so neither the page (whose policy forbids eval)
// nor the harness compiles a schema at run time.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import standaloneCode from "ajv/dist/standalone/index.js";
import { createAjv } from "../dist/schema/create-ajv.js";
import { commandSchemas, durableEventSchemas, ephemeralEventSchemas } from "../dist/envelope-tables.js";
import { PlanDocument, PlanItem } from "../dist/modules/goals.js";
import { Item, Usage } from "../dist/schema/records.js";

const here = dirname(fileURLToPath(import.meta.url));
const outDir = join(here, "..", "dist", "generated");
const toCode = standaloneCode.default ?? standaloneCode;

/**
 * One module: a frozen table of validators per entry of `tables` and one export per entry of
 * `singles`. Each validator is the generated function itself, which keeps its `errors`.
 */
function generate(file, tables, singles = {}) {
  const ajv = createAjv({ code: { source: true, esm: true, lines: false } });
  const names = {};
  const entries = {};
  let n = 0;
  for (const [table, schemas] of Object.entries(tables)) {
    entries[table] = [];
    for (const [type, schema] of Object.entries(schemas)) {
      const name = `v${n++}`;
      ajv.addSchema(schema, name);
      names[name] = name;
      entries[table].push([type, name]);
    }
  }
  for (const [name, schema] of Object.entries(singles)) {
    ajv.addSchema(schema, name);
    names[name] = name;
  }
  let code = toCode(ajv, names);
  if (/\brequire\(/.test(code)) throw new Error(`${file}: generated validators still require runtime modules`);
  for (const [table, pairs] of Object.entries(entries)) {
    const fields = pairs.map(([type, name]) => `${JSON.stringify(type)}: ${name}`).join(", ");
    code += `\nexport const ${table} = Object.freeze(Object.assign(Object.create(null), {${fields}}));\n`;
  }
  writeFileSync(join(outDir, file), code);
}

mkdirSync(outDir, { recursive: true });
generate("event-validators.js", { durableChecks: durableEventSchemas, ephemeralChecks: ephemeralEventSchemas });
generate(
  "command-validators.js",
  { commandChecks: commandSchemas },
  { itemCheck: Item, usageCheck: Usage, planDocumentCheck: PlanDocument, planItemCheck: PlanItem },
);
