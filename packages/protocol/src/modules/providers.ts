/*
 * Defines the payload schemas and static types for finding local model servers, testing a model,
 * checking a key and connecting a cloud provider, along with the stored account, capability and
 * price records. Each of the four commands has a matching ephemeral result that repeats a
 * commandId, so an answer can be paired with its request. The durable events carry no commandId;
 * they wrap whole records from the shared schemas or name the one to remove.
 */
import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import { ModelCapability, PriceEntry, ProviderAccount } from "../schema/records.js";
import { Closed, Count, EmptyPayload, Enum, Id, ModelId, Nullable, PriceProvider } from "../schema/scalars.js";

/**
 * The schema and the union type both derive from this list, so a provider added here is at once
 * accepted by provider.connect and by its result.
 */
export const CLOUD_PROVIDERS = ["openrouter", "openai", "anthropic", "google"] as const;
export const CloudProvider = Enum(CLOUD_PROVIDERS);
export type CloudProvider = (typeof CLOUD_PROVIDERS)[number];

export const LOCAL_SERVER_KINDS = ["ollama", "lmstudio", "llama-server", "other"] as const;
export const LocalServerKind = Enum(LOCAL_SERVER_KINDS);
export type LocalServerKind = (typeof LOCAL_SERVER_KINDS)[number];

export const ProviderTestPayload = Type.Object({ accountId: Id, modelId: ModelId }, Closed);
export type ProviderTestPayload = Static<typeof ProviderTestPayload>;

export const ProviderCheckKeyPayload = Type.Object({ accountId: Id }, Closed);
export type ProviderCheckKeyPayload = Static<typeof ProviderCheckKeyPayload>;

/**
 * Names the provider and nothing else. Because the object is closed, a payload that also carries
 * an API key is refused whole, not stripped of the extra field.
 */
export const ProviderConnectPayload = Type.Object({ provider: CloudProvider }, Closed);
export type ProviderConnectPayload = Static<typeof ProviderConnectPayload>;

/** One model server found on this computer. */
export const LocalServer = Type.Object(
  {
    accountId: Id,
    server: LocalServerKind,
    port: Count,
    models: Type.Array(ModelId, { maxItems: 200 }),
  },
  Closed,
);
export type LocalServer = Static<typeof LocalServer>;

/**
 * servers is required even when the outcome is "error", so a failed scan sends an empty array. The
 * schema does not link the two fields: "done" with no servers is valid too.
 */
export const ProviderLocalFoundPayload = Type.Object(
  {
    commandId: Id,
    outcome: Enum(["done", "error"]),
    servers: Type.Array(LocalServer, { maxItems: 32 }),
  },
  Closed,
);
export type ProviderLocalFoundPayload = Static<typeof ProviderLocalFoundPayload>;

/**
 * The outcome and the measurements are independent in the schema, so a reader must handle null for
 * tier, cpuOffload, ctxEffective and latencyMs with any outcome, "done" included. Null has to be
 * sent; an absent field fails.
 */
export const ProviderTestDonePayload = Type.Object(
  {
    commandId: Id,
    accountId: Id,
    modelId: ModelId,
    outcome: Enum(["done", "timed_out", "not_found", "busy", "error"]),
    // A local test rates only "B" or "C".
    tier: Nullable(Enum(["B", "C"])),
    chatOnly: Type.Boolean(),
    needsContextFix: Type.Boolean(),
    cpuOffload: Nullable(Type.Boolean()),
    ctxEffective: Nullable(Count),
    latencyMs: Nullable(Count),
  },
  Closed,
);
export type ProviderTestDonePayload = Static<typeof ProviderTestDonePayload>;

/**
 * accountId is null when there is no account to name, as in a cancelled connect; the provider is
 * still given.
 */
export const ProviderConnectDonePayload = Type.Object(
  {
    commandId: Id,
    provider: CloudProvider,
    outcome: Enum(["done", "cancelled", "busy", "timed_out", "failed", "error"]),
    accountId: Nullable(Id),
  },
  Closed,
);
export type ProviderConnectDonePayload = Static<typeof ProviderConnectDonePayload>;

export const ProviderKeyCheckedPayload = Type.Object(
  {
    commandId: Id,
    accountId: Id,
    outcome: Enum(["valid", "invalid", "rate_limited", "timed_out", "error", "not_found", "busy"]),
  },
  Closed,
);
export type ProviderKeyCheckedPayload = Static<typeof ProviderKeyCheckedPayload>;

export const ProviderAccountSavedPayload = Type.Object({ account: ProviderAccount }, Closed);
export type ProviderAccountSavedPayload = Static<typeof ProviderAccountSavedPayload>;

export const ProviderAccountRemovedPayload = Type.Object({ id: Id }, Closed);
export type ProviderAccountRemovedPayload = Static<typeof ProviderAccountRemovedPayload>;

/**
 * Here the tier follows the shared ModelCapability schema, not the "B" or "C" list of
 * ProviderTestDonePayload.
 */
export const ModelCapabilitySavedPayload = Type.Object({ capability: ModelCapability }, Closed);
export type ModelCapabilitySavedPayload = Static<typeof ModelCapabilitySavedPayload>;

export const PriceOverrideSetPayload = Type.Object({ entry: PriceEntry }, Closed);
export type PriceOverrideSetPayload = Static<typeof PriceOverrideSetPayload>;

/**
 * An override is cleared by provider and modelId together, without its rates. The provider follows
 * PriceProvider, not the CloudProvider list.
 */
export const PriceOverrideClearedPayload = Type.Object({ provider: PriceProvider, modelId: ModelId }, Closed);
export type PriceOverrideClearedPayload = Static<typeof PriceOverrideClearedPayload>;

/**
 * Only connect is side-effecting and so must come with a command key; the other three are accepted
 * without one.
 */
export const providersCommands = {
  "provider.probeLocal": command(EmptyPayload),
  "provider.test": command(ProviderTestPayload),
  "provider.checkKey": command(ProviderCheckKeyPayload),
  "provider.connect": sideEffecting(ProviderConnectPayload),
} as const;

export const providersDurableEvents = {
  "provider.account.saved": ProviderAccountSavedPayload,
  "provider.account.removed": ProviderAccountRemovedPayload,
  "model.capability.saved": ModelCapabilitySavedPayload,
  "price.override.set": PriceOverrideSetPayload,
  "price.override.cleared": PriceOverrideClearedPayload,
} as const;

export const providersEphemeralEvents = {
  "provider.local.found": ProviderLocalFoundPayload,
  "provider.test.done": ProviderTestDonePayload,
  "provider.connect.done": ProviderConnectDonePayload,
  "provider.key.checked": ProviderKeyCheckedPayload,
} as const;
