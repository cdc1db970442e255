import { fetchRouted, startFakeProvider, type FakeProvider } from "@tovin/testkit";
import { afterEach, beforeEach } from "vitest";
import type { FoundServer } from "../local/probe-local.js";
import { captureLog } from "./steps.js";

export interface LocalServers {
  /** The fakes standing in for 127.0.0.1:11434, :1234 and :8080. */
  readonly ollama: FakeProvider;
  readonly lmstudio: FakeProvider;
  readonly other: FakeProvider;
  /** Maps the three loopback ports onto the fakes; every other address is refused. */
  readonly fetch: typeof globalThis.fetch;
  readonly log: { readonly lines: string[] };
}

/** Fresh fakes on the known local ports, and a captured provider log, for every test of the file. */
export function useLocalServers(): LocalServers {
  const env = {} as { -readonly [K in keyof LocalServers]: LocalServers[K] } & { undo: () => void };
  beforeEach(async () => {
    [env.ollama, env.lmstudio, env.other] = await Promise.all([
      startFakeProvider(),
      startFakeProvider(),
      startFakeProvider(),
    ]);
    env.fetch = fetchRouted({
      "http://127.0.0.1:11434": env.ollama,
      "http://127.0.0.1:1234": env.lmstudio,
      "http://127.0.0.1:8080": env.other,
    });
    const log = captureLog();
    env.log = log;
    env.undo = log.undo;
  });
  afterEach(async () => {
    env.undo();
    await Promise.all([env.ollama.close(), env.lmstudio.close(), env.other.close()]);
  });
  return env;
}

const PORTS = { ollama: 11434, lmstudio: 1234, "llama-server": 8080, other: 8080 } as const;

/** A server as a scan would have found it. */
export function found(server: FoundServer["server"], models: readonly string[]): FoundServer {
  const port = PORTS[server];
  return { server, port, baseUrl: `http://127.0.0.1:${port}/v1`, models };
}

/** Paths with their queries, in the order the fake saw them. */
export const paths = (fake: FakeProvider) =>
  fake.requests.map((request) => {
    const query = new URLSearchParams(request.query).toString();
    return `${request.method} ${request.path}${query === "" ? "" : `?${query}`}`;
  });
