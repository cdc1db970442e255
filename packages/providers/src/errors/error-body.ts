type Json = Record<string, unknown>;

const isRecord = (value: unknown): value is Json =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The error object inside a provider's error body (or a failed Responses frame). */
function inner(body: unknown): Json | undefined {
  if (!isRecord(body)) return undefined;
  if (isRecord(body.error)) return body.error;
  if (isRecord(body.response) && isRecord(body.response.error)) return body.response.error;
  return body;
}

function codeText(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  return undefined;
}

/** The `code` and `type` of a provider's error body; neither for a body that is no object. */
export function codeAndType(body: unknown): { code?: string; type?: string } {
  const error = inner(body);
  if (!error) return {};
  const out: { code?: string; type?: string } = {};
  const code = codeText(error.code) ?? codeText(error.status);
  if (code !== undefined) out.code = code;
  if (typeof error.type === "string") out.type = error.type;
  return out;
}

/** A request field path at the start of an error message, e.g. `messages.0.content:`. */
export const FIELD_PATH =
  /^\s*((?:messages|tools|system|model|max_tokens|max_output_tokens|thinking|tool_choice|temperature|top_p|top_k|stop_sequences|metadata|input|instructions|reasoning|contents|generationConfig|output_config)(?:\.[A-Za-z0-9_-]{1,40}){0,8})\s*:/;

const TYPE_WORD = /^[a-z_]{1,64}$/;

/** The log suffix for an error body: its type word and the field path its message starts with, never the message. */
export function where(body: unknown): string {
  const error = inner(body);
  if (!error) return "";
  let out = "";
  if (typeof error.type === "string" && TYPE_WORD.test(error.type)) out += ` type=${error.type}`;
  if (typeof error.message === "string") {
    const path = FIELD_PATH.exec(error.message)?.[1];
    if (path !== undefined) out += ` at=${path}`;
  }
  return out;
}
