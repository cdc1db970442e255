import type { CloudProvider, LocalServerKind, ProviderAccount } from "@tovin/protocol";
import { OPENROUTER_BASE_URL } from "@tovin/providers";

export const PROVIDER_COMMANDS = [
  "provider.probeLocal",
  "provider.test",
  "provider.connect",
  "provider.checkKey",
] as const;
export type ProviderCommandType = (typeof PROVIDER_COMMANDS)[number];

export const isProviderCommand = (type: string): type is ProviderCommandType =>
  (PROVIDER_COMMANDS as readonly string[]).includes(type);

/** The default label of a local server's account. */
export const LABELS: Readonly<Record<LocalServerKind, string>> = Object.freeze({
  ollama: "Ollama",
  lmstudio: "LM Studio",
  "llama-server": "llama-server",
  other: "Local server",
});

export interface CloudAccount {
  readonly kind: ProviderAccount["kind"];
  readonly label: string;
  readonly issuer: string | null;
}

/** One account per cloud provider; its id is the provider's name. */
export const CLOUD: Readonly<Record<CloudProvider, CloudAccount>> = Object.freeze({
  openrouter: { kind: "openrouter_oauth", label: "OpenRouter", issuer: new URL(OPENROUTER_BASE_URL).origin },
  openai: { kind: "api_key", label: "OpenAI", issuer: null },
  anthropic: { kind: "api_key", label: "Anthropic", issuer: null },
  google: { kind: "api_key", label: "Google AI Studio", issuer: null },
});

export type ConnectOutcome = "done" | "cancelled" | "busy" | "timed_out" | "failed" | "error";

/** The sign-in client's reason words as connect outcomes; any other reason is "failed". */
export const CONNECT_OUTCOMES: Readonly<Record<string, ConnectOutcome>> = Object.freeze({
  busy: "busy",
  cancelled: "cancelled",
  timed_out: "timed_out",
  timeout: "timed_out",
  exchange_failed: "failed",
  unavailable: "failed",
});

/** A key checked again this soon, under the same reference, gets the last answer without a request. */
export const CHECK_COOLDOWN_MS = 30_000;

/** Connect attempts kept for their idempotency keys. */
export const MAX_CONNECT_ATTEMPTS = 32;

export const PROVIDER_LOG = {
  failed: (type: string, name: string) => `tovin-harness: ${type} failed: ${name}`,
};
