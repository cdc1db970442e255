import type { LocalServerKind } from "@tovin/protocol";

export interface LocalPort {
  readonly port: number;
  readonly server: LocalServerKind;
}

/** The known servers on their usual loopback ports, in scan order. */
export const LOCAL_PORTS: readonly LocalPort[] = Object.freeze([
  Object.freeze({ port: 11434, server: "ollama" }),
  Object.freeze({ port: 1234, server: "lmstudio" }),
  // A server here is named "llama-server" when it answers "/props".
  Object.freeze({ port: 8080, server: "other" }),
]);

/** The base URL of the OpenAI-compatible API on a loopback port. */
export const localBaseUrl = (port: number): string => `http://127.0.0.1:${port}/v1`;

/** The server's own origin, where its native endpoints live. */
export const localOrigin = (port: number): string => `http://127.0.0.1:${port}`;
