/*
 * Runs an MCP sign-in, a review and a token renewal through the harness services and the shell
 * handlers, both in this process and joined by an in-memory channel. Commands go in through the
 * connections kit, the harness posts requests to the shell, and the shell answers after talking to
 * a fake OAuth world, browser and key service. The steps build on each other: the approved
 * connection gives the first chat its tools, and expiring the first token forces the renewal in
 * the second. What both sides logged, answered and posted is kept, so the end can check that no
 * token appears in it.
 */
import { EventEmitter } from "node:events";
import { createSecretsRegistry } from "@tovin/log";
import { guardedFetch, renewSignIn, type McpSignInBundle } from "@tovin/mcp/auth";
import type { Command, EphemeralEvent } from "@tovin/protocol";
import {
  chatCompletionStream,
  chatToolNames,
  fakeBrowser,
  startFakeProvider,
  type FakeBrowser,
  type FakeProvider,
} from "@tovin/testkit";
import { OAUTH_HOSTS, startOAuthWorld, type OAuthWorld } from "@tovin/testkit/mcp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatService } from "../../packages/harness/src/services/chat/chat-service.js";
import { connectionsChat } from "../../packages/harness/src/test-support/connections-chat.js";
import { serviceKit, type ServiceKit } from "../../packages/harness/src/test-support/service-kit.js";
import { secretHandoff, serveChild, type ControlChild } from "../../src/keys/index.js";
import { tempKeyService, type TempKeyService } from "../../src/keys/test-support/temp-key-service.js";
import { openInSystemBrowser } from "../../src/platform/external-browser.js";
import { createMcpRenew, createMcpSignIn } from "../../src/shell/mcp/index.js";
import { externalOpener, serveMcpOAuth } from "../../src/shell/sign-in/index.js";

const MODEL = "local-8080/fake-model";
/**
 * Routing in controlPair is by this list: a kind left out gets no forwarding hook there, so the
 * shell child would not see it.
 */
const SHELL_KINDS = ["mcp-oauth-request", "secret-request", "secret-remove"];

let world: OAuthWorld;
let browser: FakeBrowser;
let fake: FakeProvider;
let vault: TempKeyService;
// The order matters: the browser is built from the certificate authority and connect function of
// the world, so the world has to be up first.
beforeAll(async () => {
  world = await startOAuthWorld({ scopes: ["read"] });
  browser = await fakeBrowser({ ca: world.guard.ca, connect: world.connect, hosts: [...OAUTH_HOSTS] });
  fake = await startFakeProvider();
  vault = tempKeyService();
});
afterAll(async () => {
  await Promise.all([world.close(), browser.remove(), fake.close()]);
  vault.remove();
});

/**
 * The harness's control channel joined to a shell child's: what the harness posts of the shell's kinds reaches
 * the shell's handlers, and the shell's answers reach the harness's hub, each as a structured copy on a later turn.
 */
function controlPair(kit: ServiceKit): ControlChild {
  // Stands in for a Node child process: "message" events carry traffic towards the shell, and send
  // carries its answers back to the hub.
  const child = Object.assign(new EventEmitter(), {
    connected: true,
    send(message: unknown, done?: (error: Error | null) => void) {
      // Copied before the turn is given up, so a later change by the sender cannot reach the
      // receiver, and a value that cannot be cloned throws at the sender.
      const copy = structuredClone(message);
      setImmediate(() => {
        kit.hub.answer(copy as Parameters<ServiceKit["hub"]["answer"]>[0]);
        done?.(null);
      });
      return true;
    },
  });
  for (const kind of SHELL_KINDS)
    kit.answers[kind] = (message) => {
      const copy = structuredClone(message);
      // The reply does not come from this handler's return value; it arrives later through send
      // above.
      setImmediate(() => child.emit("message", copy));
      return undefined;
    };
  // The cast hides that just the emitter methods, connected and send exist here; code that starts
  // to read pid, for instance, would get undefined.
  return child as unknown as ControlChild;
}

/** The shell's side: the key service's hand-off and the MCP sign-in and renewal, over the real key service. */
function shellSide(child: ControlChild, lines: string[]) {
  const log = (line: string) => lines.push(line);
  const secrets = createSecretsRegistry();
  // One guarded fetch serves both sign-in and renewal, so it may close only when neither is being
  // served any more.
  const fetch = guardedFetch(undefined, world.guard);
  const signIn = createMcpSignIn();
  const renew = createMcpRenew(vault.keys, (bundle, url) => renewSignIn(bundle, url, { fetch }), { secrets, log });
  const undo = [
    serveChild(child, secretHandoff(vault.keys, log)),
    serveMcpOAuth(
      child,
      (serverUrl) =>
        signIn(serverUrl, {
          // Consent is given at once, so the sign-in runs through without a person.
          confirm: async () => true,
          openExternal: externalOpener(() => true, openInSystemBrowser(log, browser.path)),
          keys: vault.keys,
          secrets,
          log,
          fetch,
          clientMetadataUrl: undefined,
        }),
      { keys: vault.keys, log },
      renew,
    ),
  ];
  return async () => {
    // Handlers come off the channel before the fetch closes, so no newly arriving request can
    // start on a closed one.
    for (const step of undo) step();
    await fetch.close();
  };
}

/**
 * Polls every 20 ms, where undefined means "not yet"; false, null and 0 count as results and end
 * the wait. The value is read before the clock is checked, so even a timeout of 0 reads once. A
 * rejected read ends the wait with its own error.
 */
const until = async <T>(read: () => T | undefined | Promise<T | undefined>, timeoutMs = 15_000): Promise<T> => {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

describe("an MCP sign-in across the harness and the shell", () => {
  it("signs in, reviews and approves, gives a chat the tools, and renews a token that ran out once through the shell", async () => {
    const kit = await serviceKit();
    const shellLines: string[] = [];
    const stopShell = shellSide(controlPair(kit), shellLines);
    try {
      const { built, step } = await connectionsChat(kit, fake.url("/v1"), world.guard);
      let n = 0;
      const answers: unknown[] = [];
      // Sends one command and resolves with the payload of the first event handed back for it. The
      // counter gives distinct ids and keys, such as cmd-1 with key-cmd-1. Further events would
      // still be recorded in answers but could not change the result.
      const ask = (type: string, payload: Record<string, unknown>) =>
        new Promise<Record<string, unknown>>((resolve) => {
          const id = `cmd-${++n}`;
          step(
            { id, protocolVersion: "0.1.0", type, payload, idempotencyKey: `key-${id}` } as Command,
            (event: EphemeralEvent) => {
              answers.push(event);
              resolve(event.payload as Record<string, unknown>);
            },
          );
        });
      const stored = (type: string) =>
        kit.store.readSince(0, kit.store.lastSeq()).filter((event) => event.type === type);
      const chat = async (thread: string) => {
        fake.reply(chatCompletionStream({ text: ["Here."] }));
        // Counted before sending, so an earlier chat's run is not taken for this one: the second
        // chat starts at 1 and waits for 2.
        const runs = stored("run.completed").length;
        expect(
          await ask("chat.send", {
            threadId: thread,
            text: "What can you do?",
            mode: "followup",
            modelRef: MODEL,
            connections: ["remote"],
          }),
        ).toMatchObject({ outcome: "done" });
        // The comparison is turned into true or undefined because until would accept a plain false
        // as its result.
        await until(() => (stored("run.completed").length > runs ? true : undefined));
        // Chats run one after another here, so the provider's latest request belongs to this run,
        // and its tool list is what the model was offered.
        return chatToolNames(fake.requests.at(-1)!);
      };

      kit.store.append({
        type: "connection.registered",
        payload: {
          connectionId: "remote",
          kind: "mcp_http",
          name: "Fixture",
          publisher: "Tovin tests",
          version: "1.2.3",
          url: world.url,
          registeredAt: new Date().toISOString(),
        },
      });
      expect(await ask("connection.oauth.begin", { connectionId: "remote" })).toMatchObject({ outcome: "signed_in" });
      const [first] = stored("connection.authorized").map(
        (event) => event.payload as { secretRef: string; issuer: string },
      );
      expect(first).toMatchObject({ issuer: world.auth.issuer });
      // The event holds just a reference; the tokens are in the key service as a JSON bundle, read
      // here to compare with what the MCP server receives.
      const signedIn = JSON.parse(await vault.keys.get(first!.secretRef)) as McpSignInBundle;

      expect(await ask("connection.refresh", { connectionId: "remote" })).toMatchObject({
        outcome: "refreshed",
        status: "review",
      });
      // The approval sends back the hash of the manifest just read, which ties the decision to
      // that manifest.
      const { hash } = await ask("connection.manifest", { connectionId: "remote" });
      expect(
        await ask("connection.review", { connectionId: "remote", manifestHash: hash, decision: "approve" }),
      ).toMatchObject({
        outcome: "approved",
      });
      expect(await chat("chat-1")).toContain("remote__echo");
      // Requests without an authorization header are skipped, so this is the latest one that
      // carried a token.
      const bearer = () =>
        world.mcp.requests
          .map((request) => request.headers.authorization)
          .filter(Boolean)
          .at(-1);
      expect(bearer()).toBe(`Bearer ${signedIn.tokens.access_token}`);

      // The server no longer takes the token: the next run renews through the shell once and connects with the new one.
      world.auth.expireAccessTokens();
      const refreshes = () =>
        world.auth.requests.filter((request) => request.params.grant_type === "refresh_token").length;
      expect(await chat("chat-2")).toContain("remote__echo");
      expect(refreshes()).toBe(1);
      // The first sign-in uses the same message kind; renewRef is what tells a renewal from it.
      const renewals = kit.shell.posted.filter(
        (message) => message.kind === "mcp-oauth-request" && "renewRef" in message,
      );
      expect(renewals).toEqual([expect.objectContaining({ serverUrl: world.url, renewRef: first!.secretRef })]);
      const [, second] = stored("connection.authorized").map(
        (event) => event.payload as { secretRef: string; issuer: string },
      );
      expect(second).toMatchObject({ issuer: world.auth.issuer });
      // A renewal stores its bundle under a new reference instead of overwriting the old one,
      // which is why the old secret has to disappear separately below.
      expect(second!.secretRef).not.toBe(first!.secretRef);
      const renewed = JSON.parse(await vault.keys.get(second!.secretRef)) as McpSignInBundle;
      expect(bearer()).toBe(`Bearer ${renewed.tokens.access_token}`);
      await until(async () => ((await vault.gone(first!.secretRef)) ? true : undefined));

      // Two bundles with an access and a refresh token each make four strings to look for in both
      // logs, the command answers and the posted messages.
      const tokens = [signedIn, renewed].flatMap((bundle) => [
        bundle.tokens.access_token,
        bundle.tokens.refresh_token!,
      ]);
      const seen = [...kit.lines, ...shellLines, JSON.stringify(answers), JSON.stringify(kit.shell.posted)];
      for (const token of tokens) for (const text of seen) expect(text).not.toContain(token);
      // Lets chat work settle before the finally block takes the shell side and then the kit away
      // from under it.
      await built.context.use(chatService).idle();
    } finally {
      await stopShell();
      await kit.close();
    }
  });
});
