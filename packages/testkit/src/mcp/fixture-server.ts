import { Server } from "@modelcontextprotocol/server";
import { FIXTURE_INFO, FIXTURE_INSTRUCTIONS, FIXTURE_TOOLS, callFixtureTool } from "./fixture-tools.js";

export interface FixtureServerOptions {
  /** The tools as listed; a function is asked again at every listing, so a test can change them between reads. */
  readonly tools?: readonly unknown[] | (() => readonly unknown[]);
  readonly instructions?: string;
  /** Hears the name of every tool called. */
  readonly onCall?: (name: string) => void;
}

/**
 * A server of the current SDK line with the fixture tools. It is the low-level server on purpose: it
 * lists the tools exactly as written and never checks its own answers against their output schemas.
 */
export function fixtureServer(options: FixtureServerOptions = {}): Server {
  const server = new Server(
    { ...FIXTURE_INFO },
    { capabilities: { tools: {} }, instructions: options.instructions ?? FIXTURE_INSTRUCTIONS },
  );
  const listed = options.tools ?? FIXTURE_TOOLS;
  server.setRequestHandler("tools/list", async () => ({
    tools: (typeof listed === "function" ? listed() : listed) as never,
  }));
  server.setRequestHandler("tools/call", async (request, context) => {
    options.onCall?.(request.params.name);
    const token = context.mcpReq._meta?.progressToken;
    return (await callFixtureTool({
      name: request.params.name,
      args: request.params.arguments ?? {},
      signal: context.mcpReq.signal,
      ...(token === undefined
        ? {}
        : {
            progress: (done: number) =>
              context.mcpReq.notify({
                method: "notifications/progress",
                params: { progressToken: token, progress: done },
              }),
          }),
    })) as never;
  });
  return server;
}
