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

// A record the schemas share (an item, a preview) is generated once and referred to, not
// written out again inside every schema that holds it. Parts are alike when their JSON is.
const SHARED_MIN_CHARS = 400;

// Where a schema holds other schemas: one, a list of them, or a map of them by name.
const ONE = ["additionalProperties", "items", "not", "if", "then", "else", "contains", "propertyNames"];
const LIST = ["anyOf", "oneOf", "allOf", "prefixItems"];
const MAP = ["properties", "patternProperties", "$defs", "definitions", "dependentSchemas"];

/** A copy of `schema` with each of its subschemas passed through `visit` (which may replace it). */
function mapSubschemas(schema, visit) {
  if (typeof schema !== "object" || schema === null || Array.isArray(schema)) return schema;
  const copy = { ...schema };
  for (const key of ONE)
    if (typeof copy[key] === "object" && copy[key] !== null && !Array.isArray(copy[key])) copy[key] = visit(copy[key]);
  for (const key of LIST) if (Array.isArray(copy[key])) copy[key] = copy[key].map(visit);
  for (const key of MAP) {
    if (typeof copy[key] === "object" && copy[key] !== null) {
      copy[key] = Object.fromEntries(Object.entries(copy[key]).map(([name, sub]) => [name, visit(sub)]));
    }
  }
  return copy;
}

function sharedParts(roots) {
  const uses = new Map();
  const walk = (schema) => {
    const text = JSON.stringify(schema);
    if (text.length >= SHARED_MIN_CHARS) uses.set(text, (uses.get(text) ?? 0) + 1);
    mapSubschemas(schema, (sub) => (walk(sub), sub));
  };
  for (const root of roots) walk(root);
  const shared = new Map();
  for (const [text, count] of uses) if (count > 1) shared.set(text, `s${shared.size}`);
  return shared;
}

/** `schema` with each shared part below its top replaced by a reference to its one copy. */
function withRefs(schema, shared) {
  return mapSubschemas(schema, (sub) => {
    const id = shared.get(JSON.stringify(sub));
    return id ? { $ref: id } : withRefs(sub, shared);
  });
}

/**
 * One module: a frozen table of validators per entry of `tables` and one export per entry of
 * `singles`. Each validator is the generated function itself, which keeps its `errors`.
 */
function generate(file, tables, singles = {}) {
  const ajv = createAjv({ code: { source: true, esm: true, lines: false } });
  const roots = [...Object.values(tables).flatMap((schemas) => Object.values(schemas)), ...Object.values(singles)];
  const shared = sharedParts(roots);
  for (const [text, id] of shared) ajv.addSchema(withRefs(JSON.parse(text), shared), id);
  const names = {};
  const entries = {};
  let n = 0;
  for (const [table, schemas] of Object.entries(tables)) {
    entries[table] = [];
    for (const [type, schema] of Object.entries(schemas)) {
      const name = `v${n++}`;
      ajv.addSchema(withRefs(schema, shared), name);
      names[name] = name;
      entries[table].push([type, name]);
    }
  }
  for (const [name, schema] of Object.entries(singles)) {
    ajv.addSchema(withRefs(schema, shared), name);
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
