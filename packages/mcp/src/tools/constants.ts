/** A valid engine tool name, the protocol's `ToolName`. */
export const TOOL_NAME = /^[A-Za-z0-9_-]{1,64}$/;
/** Schema keywords whose value maps names to schemas: the keys inside are names, not keywords. */
export const SCHEMA_MAPS: readonly string[] = Object.freeze(["properties", "$defs", "definitions", "dependentSchemas"]);
/** Keywords whose value is data, not a schema: left exactly as the server wrote it. */
export const SCHEMA_VALUES: readonly string[] = Object.freeze(["const", "enum", "default", "examples"]);
/** Most parts a "content" output holds, the protocol's limit. */
export const MAX_PARTS = 256;
