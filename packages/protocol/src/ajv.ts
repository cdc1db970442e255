// The schema compiler alone, for code that compiles its own schemas at run time (tool inputs),
// without the protocol's tables that the compile entry builds.
export { AJV_OPTIONS, createAjv } from "./schema/create-ajv.js";
