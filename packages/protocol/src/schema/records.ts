/*
 * Describes thread items, token usage, provider accounts, model capabilities and prices as TypeBox
 * schemas and derives static types from them, so a schema change also changes the type. Objects
 * with listed properties are closed, and a Nullable property must still be present: null passes
 * and absence fails. Usage differs, with optional counts that may not be null.
 */
import { Type, type Static } from "@sinclair/typebox";
import {
  AccountLabel,
  BaseUrl,
  Closed,
  Count,
  DAY_PATTERN,
  Enum,
  HttpsHostUrl,
  Id,
  ItemText,
  ModelId,
  Nullable,
  PriceProvider,
  ProviderFamily,
  Rate,
  SecretRef,
  Timestamp,
  ToolName,
} from "./scalars.js";
import { TaintMask } from "./taint.js";

/**
 * An empty string fails the minimum length, so null is the one way to say there is no key.
 */
export const ReplayKey = Nullable(Type.String({ minLength: 1, maxLength: 128, pattern: "^[a-z0-9._:/-]+$" }));
export type ReplayKey = Static<typeof ReplayKey>;

/**
 * Null or an object with unchecked values; unlike the closed objects it accepts any property, but
 * an array or a plain string fails.
 */
export const OpaquePayload = Nullable(Type.Record(Type.String(), Type.Unknown()));
export type OpaquePayload = Static<typeof OpaquePayload>;

// Any JSON value, null included; the property itself stays required.
const AnyValue = Type.Unknown();

const TextPart = Type.Object({ type: Type.Literal("text"), text: ItemText }, Closed);
/**
 * Media travels by reference: blobRef is required and a data property is rejected, so the bytes
 * cannot be placed inline.
 */
const MediaPart = Type.Object(
  { type: Type.Literal("media"), mediaType: Type.String({ minLength: 1, maxLength: 128 }), blobRef: Id },
  Closed,
);

/**
 * The type literal selects the branch. Content is one level deep, since its parts may be text or
 * media but not json or further content; zero parts pass and 257 fail.
 */
export const ToolOutput = Type.Union([
  Type.Object({ type: Type.Literal("text"), text: ItemText }, Closed),
  Type.Object({ type: Type.Literal("json"), value: AnyValue }, Closed),
  Type.Object(
    { type: Type.Literal("content"), parts: Type.Array(Type.Union([TextPart, MediaPart]), { maxItems: 256 }) },
    Closed,
  ),
]);
export type ToolOutput = Static<typeof ToolOutput>;

/**
 * Spread into all five item schemas, so a required field added here becomes required in each of
 * them.
 */
const itemBase = {
  id: Id,
  threadId: Id,
  providerFamily: Nullable(ProviderFamily),
  replayKey: ReplayKey,
  opaquePayload: OpaquePayload,
  taintMask: TaintMask,
  createdAt: Timestamp,
};

export const TextItem = Type.Object(
  {
    ...itemBase,
    role: Enum(["user", "assistant", "system"]),
    itemType: Type.Literal("text"),
    text: ItemText,
  },
  Closed,
);

export const ToolCallItem = Type.Object(
  {
    ...itemBase,
    role: Type.Literal("assistant"),
    itemType: Type.Literal("tool_call"),
    callId: Id,
    toolName: ToolName,
    input: AnyValue,
  },
  Closed,
);

/**
 * callId is checked for its form only; the schema of one item cannot tell whether a matching tool
 * call exists. synthetic must be present, as null or "skipped".
 */
export const ToolResultItem = Type.Object(
  {
    ...itemBase,
    role: Type.Literal("tool"),
    itemType: Type.Literal("tool_result"),
    callId: Id,
    toolName: ToolName,
    output: ToolOutput,
    isError: Type.Boolean(),
    synthetic: Nullable(Type.Literal("skipped")),
  },
  Closed,
);
export type ToolResultItem = Static<typeof ToolResultItem>;

export const ReasoningItem = Type.Object(
  { ...itemBase, role: Type.Literal("assistant"), itemType: Type.Literal("reasoning"), text: ItemText },
  Closed,
);

export const SummaryItem = Type.Object(
  { ...itemBase, role: Type.Literal("system"), itemType: Type.Literal("summary"), text: ItemText },
  Closed,
);

/**
 * The itemType literals differ in all five branches, so an item can match at most one; a role that
 * does not fit, such as user with reasoning, fails them all.
 */
export const Item = Type.Union([TextItem, ToolCallItem, ToolResultItem, ReasoningItem, SummaryItem]);
export type Item = Static<typeof Item>;
export type TextItem = Static<typeof TextItem>;
export type ToolCallItem = Static<typeof ToolCallItem>;
export type ReasoningItem = Static<typeof ReasoningItem>;
export type SummaryItem = Static<typeof SummaryItem>;

/**
 * A missing count means not reported, which differs from a reported 0.
 */
export const Usage = Type.Object(
  {
    inputTokens: Type.Optional(Count),
    outputTokens: Type.Optional(Count),
    cacheReadTokens: Type.Optional(Count),
    cacheWriteTokens: Type.Optional(Count),
    reasoningTokens: Type.Optional(Count),
  },
  Closed,
);
export type Usage = Static<typeof Usage>;

export const ACCOUNT_KINDS = ["api_key", "openrouter_oauth", "siwc", "local", "acp_agent"] as const;

export const ProviderAccount = Type.Object(
  {
    id: Id,
    kind: Enum(ACCOUNT_KINDS),
    baseUrl: Nullable(BaseUrl),
    secretRef: Nullable(SecretRef),
    issuer: Nullable(HttpsHostUrl),
    label: AccountLabel,
    status: Enum(["ok", "error", "disabled"]),
  },
  Closed,
);
export type ProviderAccount = Static<typeof ProviderAccount>;

/**
 * Null leaves a capability without a value, whereas false and "none" are definite answers, so the
 * two must not be treated alike.
 */
export const ModelCapability = Type.Object(
  {
    accountId: Id,
    modelId: ModelId,
    family: ProviderFamily,
    ctxDeclared: Nullable(Count),
    ctxEffective: Nullable(Count),
    maxOutput: Nullable(Count),
    toolsNative: Nullable(Type.Boolean()),
    parallelTools: Nullable(Type.Boolean()),
    strictSchema: Nullable(Type.Boolean()),
    structuredOutput: Nullable(Type.Boolean()),
    reasoningStyle: Nullable(Enum(["effort", "adaptive", "thinking_level", "none"])),
    reasoningReplay: Nullable(Enum(["verbatim", "drop"])),
    cacheStyle: Nullable(Enum(["explicit_breakpoints", "implicit", "cached_content", "none"])),
    vision: Nullable(Type.Boolean()),
    tier: Nullable(Enum(["A", "B", "C"])),
    priceProvider: PriceProvider,
    probedAt: Nullable(Timestamp),
  },
  Closed,
);
export type ModelCapability = Static<typeof ModelCapability>;

/**
 * Input and output must be numbers; the other three may be null, which is not the same as a rate
 * of 0.
 */
const rates = {
  input: Rate,
  output: Rate,
  cacheRead: Nullable(Rate),
  cacheWrite: Nullable(Rate),
  reasoning: Nullable(Rate),
};

/**
 * longContext, when not null, must list all five rates again beside its token threshold; leaving
 * one out fails validation.
 */
export const PriceEntry = Type.Object(
  {
    provider: PriceProvider,
    modelId: ModelId,
    ...rates,
    longContext: Nullable(Type.Object({ aboveInputTokens: Count, ...rates }, Closed)),
    sourceUrl: HttpsHostUrl,
    checkedOn: Type.String({ pattern: DAY_PATTERN, format: "date" }),
  },
  Closed,
);
export type PriceEntry = Static<typeof PriceEntry>;
