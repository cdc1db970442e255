import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import type { OAuthWorld } from "@tovin/testkit/mcp";
import { guardedFetch, type GuardedFetch } from "../http/guarded-fetch.js";
import type { SignInCallback, SignInDeps, SignInListener } from "../auth/sign-in.js";

/** A loopback listener that takes the first callback as it comes, and notes when it was closed. */
async function listenOnce(): Promise<SignInListener & { closed(): boolean }> {
  let settle: (value: SignInCallback | undefined) => void = () => {};
  const callback = new Promise<SignInCallback | undefined>((resolve) => (settle = resolve));
  let closed = false;
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    response.writeHead(200).end("ok");
    const code = url.searchParams.get("code");
    const state = url.searchParams.get("state") ?? "";
    const iss = url.searchParams.get("iss");
    settle(code === null ? undefined : { code, state, ...(iss === null ? {} : { iss }) });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    redirectUri: `http://127.0.0.1:${port}/callback`,
    callback,
    close() {
      closed = true;
      settle(undefined);
      server.closeAllConnections();
      server.close();
    },
    closed: () => closed,
  };
}

/**
 * What a sign-in needs, over the world's guard: a person who agrees, a real loopback listener, and a
 * browser that asks the authorization address and follows its redirect back to the listener.
 */
export function signInKit(world: OAuthWorld) {
  const fetch: GuardedFetch = guardedFetch(undefined, world.guard);
  const asked: unknown[] = [];
  const opened: URL[] = [];
  const listeners: Awaited<ReturnType<typeof listenOnce>>[] = [];
  let agree = true;
  const deps: SignInDeps = {
    confirm: async (where) => (asked.push(where), agree),
    listen: async () => {
      const listener = await listenOnce();
      listeners.push(listener);
      return listener;
    },
    openBrowser: async (address) => {
      opened.push(new URL(address));
      const answer = await fetch(address, { redirect: "manual" });
      await answer.arrayBuffer();
      const location = answer.headers.get("location");
      // An error page ends nothing by itself; the listener's time-out would, so the kit ends it at once.
      if (location === null) listeners.at(-1)?.close();
      else await (await globalThis.fetch(location)).arrayBuffer();
    },
    fetch,
  };
  return {
    deps,
    asked,
    opened,
    listeners,
    say: (yes: boolean) => void (agree = yes),
    close: () => fetch.close(),
  };
}
