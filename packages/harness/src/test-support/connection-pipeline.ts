import type { Catalogue } from "@tovin/mcp";
import { expect } from "vitest";
import { ephemeralEventValidators, type Command, type DurableEvent } from "@tovin/protocol";
import {
  createConnectionCommands,
  type ConnectionCommandDeps,
} from "../services/connections/create-connection-commands.js";
import { createMcpHost } from "../services/connections/create-mcp-host.js";
import { createRemoteConnector } from "../services/connections/create-remote-connector.js";
import type { McpWorld } from "./mcp-world.js";
import { serviceKit } from "./service-kit.js";
import { signInShell } from "./sign-in-shell.js";

/** Catalogue entries for tests: a remote one at the world's server, and a local one. */
export function testCatalogue(world: McpWorld, more: Partial<Catalogue[number]>[] = []): Catalogue {
  return [
    {
      id: "fixture",
      name: "Fixture",
      publisher: "Tovin tests",
      sourceUrl: "https://example.com/fixture",
      licence: "MIT",
      version: "reviewed 2026-11-07",
      kind: "mcp_http",
      url: world.url,
      scopes: ["read"],
      notes: "The fixture server.",
    },
    {
      id: "localfix",
      name: "Local fixture",
      publisher: "Tovin tests",
      sourceUrl: "https://example.com/local",
      licence: "MIT",
      version: "1.0.0",
      kind: "mcp_stdio",
      package: "local-fixture",
      integrity: "sha512-none",
      lock: {},
      main: "index.js",
      args: [],
      treeHash: "0".repeat(64),
      scopes: ["Reads and writes files in the goal folder only"],
      notes: "",
    },
    ...(more as Catalogue),
  ];
}

/**
 * The real path of a connection command: a real store, the hub over the scripted shell, the remote
 * connector over the world's guard, the MCP host and the commands. Every answer is checked against
 * its schema, as the harness checks it before it goes out.
 */
export async function connectionPipeline(world: McpWorld, over: Partial<ConnectionCommandDeps> = {}) {
  const shell = signInShell(world.url);
  const kit = await serviceKit({ answers: shell.answers });
  const now = () => new Date();
  const connect = createRemoteConnector({
    store: kit.store,
    secret: (ref) => kit.hub.secret(ref),
    renew: (url, ref) => kit.hub.renewMcp(url, ref),
    append: (event) => kit.hub.append(event),
    forgetSecret: (ref) => kit.hub.forgetSecret(ref),
    secrets: kit.secrets,
    log: kit.log,
    guard: world.guard,
    now,
  });
  const host = createMcpHost({
    store: kit.store,
    append: (event) => kit.hub.append(event),
    connect: (id) => connect(id),
    now,
    log: kit.log,
  });
  const { handleConnectionCommand } = createConnectionCommands({
    store: kit.store,
    toolsFor: (id) => host.toolsFor(id),
    append: (event) => kit.hub.append(event),
    now,
    signIn: (url) => kit.hub.signInMcp(url),
    forgetSecret: (ref) => kit.hub.forgetSecret(ref),
    catalogue: testCatalogue(world),
    log: kit.log,
    ...over,
  });
  let n = 0;
  const events = (type?: string): DurableEvent[] =>
    kit.store.readSince(0, kit.store.lastSeq()).filter((event) => type === undefined || event.type === type);
  return {
    kit,
    shell,
    host,
    connect,
    events,
    /** One command through the handler; its answer's payload, once the answer passed its schema. */
    async ask(type: string, payload: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
      const id = `cmd-${++n}`;
      const command = { id, protocolVersion: "0.1.0", type, payload } as unknown as Command<never>;
      const answer = await handleConnectionCommand(command);
      const valid = ephemeralEventValidators[answer.type];
      if (!valid?.(answer)) throw new Error(`invalid ${answer.type}: ${JSON.stringify(answer).slice(0, 500)}`);
      expect(answer.payload).toMatchObject({ commandId: id });
      const { commandId: _, ...rest } = answer.payload as Record<string, unknown>;
      return rest;
    },
    close: () => kit.close(),
  };
}

export type ConnectionPipeline = Awaited<ReturnType<typeof connectionPipeline>>;
