import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createSecretsRegistry } from "@tovin/log";
import { GOOGLE_SCOPES } from "@tovin/protocol";
import {
  fakeBrowser,
  GOOGLE_HOSTS,
  makeTempDir,
  startFakeGoogle,
  type FakeBrowser,
  type FakeGoogle,
  type TempDir,
} from "@tovin/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startRelay } from "../../../test/keys/relay.js";
import { tempKeyService } from "../../keys/test-support/temp-key-service.js";
import { openInSystemBrowser } from "../../platform/external-browser.js";
import type { Platform, QuestionOptions } from "../../platform/index.js";
import type { ShellOptions } from "../create-shell.js";
import { GOOGLE_CLIENT_FILE } from "../google/index.js";
import { googleRoom } from "./google-room.js";
import type { ShellContext } from "./shell-room.js";

/**
 * The fake Google and the client file must hold the same value, since the sign-in sends what it
 * read from the file.
 */
const SECRET = "GOCSPX-room_test-0123456789abcdef";
let google: FakeGoogle;
let browser: FakeBrowser;
beforeAll(async () => {
  google = await startFakeGoogle({ clientSecret: SECRET });
  browser = await fakeBrowser({ ca: google.ca, connect: google.connect, hosts: [...GOOGLE_HOSTS] });
  // Set once for the file, because the one test that reaches the browser needs it to come back
  // with a code.
  await browser.setMode("follow");
});
afterAll(() => Promise.all([google.close(), browser.remove()]));
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Newest first: the handler comes off the child before the child is killed, and the folders go
  // last. `splice(0)` empties the list, so nothing is cleaned up twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The room as the shell builds it, over a real key service, with a harness child on Node IPC. */
async function room(appDir: TempDir) {
  const vault = tempKeyService();
  cleanups.push(vault.remove);
  const questions: QuestionOptions[] = [];
  const logged: string[] = [];
  const log = (line: string) => logged.push(line);
  // With `packaged` false the room looks for the client file in `appDir`; `resourcesDir` names a
  // folder that is never created.
  const platform = {
    packaged: false,
    // Notes the question, then answers 1, the index of "Continue" in its buttons.
    showQuestion: async (options: QuestionOptions) => (questions.push(options), 1),
    openExternal: openInSystemBrowser(log, browser.path),
  } as unknown as Platform;
  const options = {
    appDir: appDir.path,
    resourcesDir: join(appDir.path, "not-here"),
    googleClientId: google.clientId,
    secrets: createSecretsRegistry(),
    network: { ca: google.ca, connect: google.connect },
  } as unknown as ShellOptions;
  const context = {
    platform,
    options,
    log,
    mainWindow: () => undefined,
    // Takes the place of the keys room, so whatever the room asks for, it gets this test's key
    // service.
    use: () => ({ keys: vault.keys }),
  } as unknown as ShellContext;
  // The client settings are worked out during this call, so a test has to write the client file
  // before it calls `room`.
  const served = googleRoom(context);
  const relay = await startRelay();
  cleanups.push(() => relay.child.kill());
  // Starts serving this child and keeps the returned function, which undoes it.
  cleanups.push(served.harnessServers!["google-oauth-request"]!(relay.child));
  return { relay, questions, logged, vault };
}

describe("the Google room", () => {
  it("answers not_configured without the client file, and shows no question", async () => {
    const dir = await makeTempDir();
    cleanups.push(() => dir.remove());
    const { relay, questions } = await room(dir);
    relay.post({ kind: "google-oauth-request", id: "req_0000000000000001" });
    expect(await relay.answer("req_0000000000000001")).toEqual({
      kind: "google-oauth-response",
      id: "req_0000000000000001",
      ok: false,
      reason: "not_configured",
    });
    expect(questions).toEqual([]);
  });

  it("asks the person in the exact words, then signs in with the build's client and answers the reference", async () => {
    const dir = await makeTempDir();
    cleanups.push(() => dir.remove());
    // Written before the room is built, which is the only difference in setup from the test above.
    await writeFile(join(dir.path, GOOGLE_CLIENT_FILE), JSON.stringify({ clientSecret: SECRET }));
    const { relay, questions, vault, logged } = await room(dir);
    relay.post({ kind: "google-oauth-request", id: "req_0000000000000002" });
    // Given 15 s because the whole browser round trip and the token exchange happen before the
    // answer.
    const answer = await relay.answer("req_0000000000000002", 15_000);
    expect(answer).toMatchObject({ kind: "google-oauth-response", ok: true, scopes: [...GOOGLE_SCOPES] });
    // Compared in full, so a changed word fails the test. Both ids point at button 0, which keeps
    // Cancel as the default.
    expect(questions).toEqual([
      {
        title: "Connect Google",
        message: "Connect your Google account?",
        detail:
          "Tovin will open Google in your browser. It asks to read your email, create drafts and send email, and see and edit your calendar. Tovin still asks you before it sends or books anything. The sign-in is kept in your keychain.",
        buttons: ["Cancel", "Continue"],
        defaultId: 0,
        cancelId: 0,
      },
    ]);
    // The answer carries a reference only; the client's id and secret have to be found in the
    // stored bundle.
    const bundle = JSON.parse(await vault.keys.get(answer.secretRef as string)) as Record<string, unknown>;
    expect(bundle).toMatchObject({ v: 1, clientId: google.clientId, clientSecret: SECRET });
    expect(logged).toEqual([]);
  });
});
