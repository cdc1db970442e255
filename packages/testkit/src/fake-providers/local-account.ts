/** A free local model account whose server is the loopback fake at `baseUrl`. */
export function fakeLocalAccount(baseUrl: string, id = "local-8080") {
  return {
    id,
    kind: "local" as const,
    baseUrl,
    secretRef: null,
    issuer: null,
    label: "Fake server",
    status: "ok" as const,
  };
}

/** The rating a test of a local model stores: `tier` "B" reads "Tovin-ready · Tier B" in the model picker. */
export function fakeLocalCapability(
  accountId = "local-8080",
  modelId = "fake-model",
  tier: "A" | "B" | "C" | null = "B",
) {
  return {
    accountId,
    modelId,
    family: "openai-compat" as const,
    ctxDeclared: 32_768,
    ctxEffective: 32_768,
    maxOutput: null,
    toolsNative: true,
    parallelTools: null,
    strictSchema: null,
    structuredOutput: null,
    reasoningStyle: null,
    reasoningReplay: null,
    cacheStyle: null,
    vision: null,
    tier,
    priceProvider: "local",
    probedAt: null,
  };
}
