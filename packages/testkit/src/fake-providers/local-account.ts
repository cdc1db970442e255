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
