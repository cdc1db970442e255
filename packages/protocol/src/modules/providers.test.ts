/*
 * Checks which provider commands and events the protocol accepts, as tables of a label, a message
 * and the expected result, true or "invalid". The commands come first, then the ephemeral results,
 * then the durable events for accounts, model capabilities and prices. Valid base objects are
 * spread into the rows, and a row overrides just the fields it is about, so a refusal points at
 * that change. A base that stopped being valid would let its "invalid" rows pass for the wrong
 * reason.
 */
import type { ModelCapability, PriceEntry, ProviderAccount } from "../schema/records.js";
import { TS, cmd, commandCases, durable, ephemeral, eventCases } from "./case-table.test-helper.js";
import type { LocalServer, ProviderTestDonePayload } from "./providers.js";

// A third argument of null sends the command without its key; leaving the argument out sends one.
// That key belongs to the command and is not an API key. The scan, the model test and the key
// check pass without it, while connect needs it. The last row puts an API key in the payload,
// which fails because the closed payload has room for provider alone.
commandCases("provider commands", [
  ["scan without a key", cmd("provider.probeLocal", {}, null), true],
  ["scan with a payload field", cmd("provider.probeLocal", { port: 11434 }), "invalid"],
  ["test", cmd("provider.test", { accountId: "local-11434", modelId: "qwen3:8b" }, null), true],
  ["test without a model", cmd("provider.test", { accountId: "local-11434" }, null), "invalid"],
  ["test of a model id with a blank", cmd("provider.test", { accountId: "a", modelId: "q 8b" }, null), "invalid"],
  ["key check without a key", cmd("provider.checkKey", { accountId: "openai" }, null), true],
  ["connect", cmd("provider.connect", { provider: "openrouter" }), true],
  ["connect without a key", cmd("provider.connect", { provider: "openai" }, null), "invalid"],
  ["connect to a provider not offered", cmd("provider.connect", { provider: "mistral" }), "invalid"],
  ["connect carrying a key", cmd("provider.connect", { provider: "openai", key: "sk-test" }), "invalid"],
]);

/**
 * Typed as LocalServer, so a change to that schema shows up at compile time as well as in the
 * rows. The rows for too many models and for an unknown kind spread this object and replace one
 * field.
 */
const server: LocalServer = { accountId: "local-11434", server: "ollama", port: 11434, models: ["qwen3:8b"] };
/**
 * A full result with a rating. cpuOffload is null here on purpose of the rows below: null passes,
 * but the same field set to undefined is refused.
 */
const tested: ProviderTestDonePayload = {
  commandId: "c1",
  accountId: "local-11434",
  modelId: "qwen3:8b",
  outcome: "done",
  tier: "B",
  chatOnly: false,
  needsContextFix: false,
  cpuOffload: null,
  ctxEffective: 32_768,
  latencyMs: 420,
};
const connected = { commandId: "c1", provider: "openai", outcome: "done", accountId: "openai" };

// The size rows sit one past their limits: 33 servers against 32, and 201 models against 200.
// Repeating one object with fill is enough, since the schema does not ask for distinct entries.
// The unrated result nulls tier, ctxEffective and latencyMs but keeps chatOnly and
// needsContextFix, which must be booleans whatever the outcome.
eventCases("provider results", [
  ["servers found", ephemeral("provider.local.found", { commandId: "c1", outcome: "done", servers: [server] }), true],
  ["scan failed", ephemeral("provider.local.found", { commandId: "c1", outcome: "error", servers: [] }), true],
  [
    "33 servers",
    ephemeral("provider.local.found", { commandId: "c1", outcome: "done", servers: Array(33).fill(server) }),
    "invalid",
  ],
  [
    "a server with 201 models",
    ephemeral("provider.local.found", {
      commandId: "c1",
      outcome: "done",
      servers: [{ ...server, models: Array(201).fill("m") }],
    }),
    "invalid",
  ],
  [
    "a server of an unknown kind",
    ephemeral("provider.local.found", { commandId: "c1", outcome: "done", servers: [{ ...server, server: "vllm" }] }),
    "invalid",
  ],
  ["tested", ephemeral("provider.test.done", tested), true],
  [
    "tested, not rated",
    ephemeral("provider.test.done", { ...tested, outcome: "busy", tier: null, ctxEffective: null, latencyMs: null }),
    true,
  ],
  ['tier "A" (a local test rates only B or C)', ephemeral("provider.test.done", { ...tested, tier: "A" }), "invalid"],
  [
    "cpuOffload absent instead of null",
    ephemeral("provider.test.done", { ...tested, cpuOffload: undefined }),
    "invalid",
  ],
  ["connected", ephemeral("provider.connect.done", connected), true],
  [
    "cancelled, no account",
    ephemeral("provider.connect.done", { ...connected, outcome: "cancelled", accountId: null }),
    true,
  ],
  ["accountId absent", ephemeral("provider.connect.done", { ...connected, accountId: undefined }), "invalid"],
  ["an unknown outcome", ephemeral("provider.connect.done", { ...connected, outcome: "ok" }), "invalid"],
  ["key valid", ephemeral("provider.key.checked", { commandId: "c1", accountId: "openai", outcome: "valid" }), true],
  [
    "key rate-limited",
    ephemeral("provider.key.checked", { commandId: "c1", accountId: "openai", outcome: "rate_limited" }),
    true,
  ],
  [
    "key check of an unknown outcome",
    ephemeral("provider.key.checked", { commandId: "c1", accountId: "openai", outcome: "expired" }),
    "invalid",
  ],
]);

/**
 * secretRef is a reference and not a key: the prefix plus "0a" sixteen times, so 32 hex digits
 * follow it. The row that puts key-like text there must fail, which keeps raw keys of that form
 * out of a durable event.
 */
const account: ProviderAccount = {
  id: "openai",
  kind: "api_key",
  baseUrl: null,
  secretRef: `sec_${"0a".repeat(16)}`,
  issuer: null,
  label: "OpenAI",
  status: "ok",
};
const capability: ModelCapability = {
  accountId: "local-11434",
  modelId: "qwen3:8b",
  family: "openai-compat",
  ctxDeclared: 40_960,
  ctxEffective: null,
  maxOutput: null,
  toolsNative: true,
  parallelTools: null,
  strictSchema: null,
  structuredOutput: null,
  reasoningStyle: null,
  reasoningReplay: null,
  cacheStyle: "none",
  vision: false,
  tier: null,
  priceProvider: "local",
  probedAt: TS,
};
/**
 * The rates are plain numbers and null marks one that is not given. The failing row raises only
 * output, from 10 to 10,001, to land above the limit.
 */
const price: PriceEntry = {
  provider: "openai",
  modelId: "gpt-4o",
  input: 2.5,
  output: 10,
  cacheRead: 1.25,
  cacheWrite: null,
  reasoning: null,
  longContext: null,
  sourceUrl: "https://openai.com/api/pricing",
  checkedOn: "2026-01-15",
};

// Each refused row differs from an accepted shape in one field. For the private address only
// baseUrl changes, so the refusal comes from the URL; the loopback row shows that plain http
// itself is allowed there.
eventCases("provider registry events", [
  ["account saved", durable("provider.account.saved", { account }), true],
  [
    "a local account on loopback",
    durable("provider.account.saved", {
      account: { ...account, id: "local-11434", kind: "local", secretRef: null, baseUrl: "http://127.0.0.1:11434/v1" },
    }),
    true,
  ],
  [
    "an account holding a key in place of its reference",
    durable("provider.account.saved", { account: { ...account, secretRef: "sk-proj-abc" } }),
    "invalid",
  ],
  [
    "an account on a private address",
    durable("provider.account.saved", { account: { ...account, baseUrl: "http://192.168.1.5:11434" } }),
    "invalid",
  ],
  ["account removed", durable("provider.account.removed", { id: "openai" }), true],
  ["capability saved", durable("model.capability.saved", { capability }), true],
  ["capability of tier D", durable("model.capability.saved", { capability: { ...capability, tier: "D" } }), "invalid"],
  [
    "capability without probedAt",
    durable("model.capability.saved", { capability: { ...capability, probedAt: undefined } }),
    "invalid",
  ],
  ["price override", durable("price.override.set", { entry: price }), true],
  [
    "price override above the rate limit",
    durable("price.override.set", { entry: { ...price, output: 10_001 } }),
    "invalid",
  ],
  ["price override cleared", durable("price.override.cleared", { provider: "openai", modelId: "gpt-4o" }), true],
  [
    "price override cleared for an upper-case provider",
    durable("price.override.cleared", { provider: "OpenAI", modelId: "gpt-4o" }),
    "invalid",
  ],
]);
