/*
 * Defines the small schemas that envelopes and records are built from, many of them bounded
 * strings whose anchored patterns must match the whole value. Static types come from the schemas
 * or, for the word lists, from the constant arrays, so each list is written once. Loosening a rule
 * here loosens it in every schema that uses it.
 */
import { Type, type Static, type TLiteral, type TSchema, type TUnion } from "@sinclair/typebox";
import { MODEL_REF_MAX, MODEL_REF_MIN, MODEL_REF_PATTERN } from "../model-ref.js";

/** A literal union from a list of words, typed as the words. */
export function Enum<const T extends readonly [string, ...string[]]>(values: T) {
  // map loses the individual words from the type, and the cast puts them back; the schema at run
  // time is unaffected.
  return Type.Union(values.map((v) => Type.Literal(v))) as unknown as TUnion<TLiteral<T[number]>[]>;
}

/**
 * Allows null but not absence; a property may be left out only through Type.Optional.
 */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

// Closed object: every protocol object rejects properties it does not list.
export const Closed = { additionalProperties: false } as const;

/**
 * This is 2^53 - 1, the largest safe integer in JavaScript; above it neighbouring integers can
 * become the same number.
 */
export const MAX_COUNT = 9_007_199_254_740_991;

export const Id = Type.String({ minLength: 1, maxLength: 128, pattern: "^[A-Za-z0-9._:-]+$" });
export type Id = Static<typeof Id>;

/**
 * The pattern does the checking, because AJV_OPTIONS registers date-time as true, which accepts
 * every string. It wants a capital Z, never a numeric offset, and one to nine fraction digits if
 * there is a fraction.
 */
export const Timestamp = Type.String({
  maxLength: 64,
  format: "date-time",
  pattern: "^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-5][0-9]:[0-5][0-9](\\.[0-9]{1,9})?Z$",
});
export type Timestamp = Static<typeof Timestamp>;

export const Count = Type.Integer({ minimum: 0, maximum: MAX_COUNT });
export type Count = Static<typeof Count>;

export const EmptyPayload = Type.Object({}, Closed);
export type EmptyPayload = Static<typeof EmptyPayload>;

/**
 * Limits the month to 01-12 and the day to 01-31 by their digits, without regard to the length of
 * the month.
 */
export const DAY_PATTERN = "^20[0-9]{2}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12][0-9]|3[01])$";
export const Day = Type.String({ pattern: DAY_PATTERN });
export type Day = Static<typeof Day>;

export const Sha256 = Type.String({ pattern: "^[0-9a-f]{64}$" });
export type Sha256 = Static<typeof Sha256>;

export const MAX_ITEM_TEXT = 1_048_576;
export const ItemText = Type.String({ maxLength: MAX_ITEM_TEXT });
export type ItemText = Static<typeof ItemText>;

export const ToolName = Type.String({ minLength: 1, maxLength: 64, pattern: "^[A-Za-z0-9_-]+$" });
export type ToolName = Static<typeof ToolName>;

export const ModelId = Type.String({ minLength: 1, maxLength: 256, pattern: "^[A-Za-z0-9._:/@-]+$" });
export type ModelId = Static<typeof ModelId>;

export const ModelRef = Type.String({
  minLength: MODEL_REF_MIN,
  maxLength: MODEL_REF_MAX,
  pattern: MODEL_REF_PATTERN,
});
export type ModelRef = Static<typeof ModelRef>;

export const PriceProvider = Type.String({ minLength: 1, maxLength: 64, pattern: "^[a-z0-9-]+$" });
export type PriceProvider = Static<typeof PriceProvider>;

export const SecretRef = Type.String({ pattern: "^sec_[0-9a-f]{32}$" });
export type SecretRef = Static<typeof SecretRef>;

// Host: one letter or digit, or letter/digit + up to 251 of [A-Za-z0-9.-] + letter/digit.
const HOST = "[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?";
const PORT = "(?::[0-9]{1,5})?";
/**
 * The set leaves out ? and #, so a URL with a query or fragment does not match.
 */
const PATH = "(?:/[A-Za-z0-9._~%/-]*)?";

export const BaseUrl = Type.String({
  maxLength: 2048,
  pattern: `^(?:https://${HOST}|http://(?:127\\.0\\.0\\.1|localhost|\\[::1\\]))${PORT}${PATH}$`,
});
export type BaseUrl = Static<typeof BaseUrl>;

export const HttpsHostUrl = Type.String({ maxLength: 2048, pattern: `^https://${HOST}${PORT}${PATH}$` });
export type HttpsHostUrl = Static<typeof HttpsHostUrl>;

export const AccountLabel = Type.String({ minLength: 1, maxLength: 128, pattern: "^[^\\u0000-\\u001F\\u007F]+$" });
export type AccountLabel = Static<typeof AccountLabel>;

export const Rate = Type.Number({ minimum: 0, maximum: 10_000 });
export type Rate = Static<typeof Rate>;

export const RiskTier = Type.Integer({ minimum: 0, maximum: 4 });
export type RiskTier = Static<typeof RiskTier>;

export const GRANT_SCOPES = ["once", "task", "session", "until", "chat", "always"] as const;
export const GrantScope = Enum(GRANT_SCOPES);
export type GrantScope = (typeof GRANT_SCOPES)[number];

/**
 * "goal:g1" passes and a bare "goal:" fails, since at least one id character must follow. The id
 * may hold colons itself, so only the first colon marks where it begins.
 */
export const BudgetScope = Type.String({ pattern: "^(?:run|global|goal:[A-Za-z0-9._:-]{1,128})$" });
export type BudgetScope = Static<typeof BudgetScope>;

/**
 * Either one character, or first + up to 22 + last, 24 at most; a dash can only stand inside.
 */
export const ConnectionId = Type.String({
  minLength: 1,
  maxLength: 24,
  pattern: "^[a-z0-9](?:[a-z0-9-]{0,22}[a-z0-9])?$",
});
export type ConnectionId = Static<typeof ConnectionId>;

/**
 * An empty list passes, but the same id twice fails even when the count is within the limit.
 */
export const RunConnections = Type.Array(ConnectionId, { maxItems: 10, uniqueItems: true });
export type RunConnections = Static<typeof RunConnections>;

export const PROVIDER_FAMILIES = [
  "openai-responses",
  "openai-chat",
  "anthropic-messages",
  "google",
  "openai-compat",
  "acp-agent",
] as const;
export const ProviderFamily = Enum(PROVIDER_FAMILIES);
export type ProviderFamily = (typeof PROVIDER_FAMILIES)[number];
