import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore } from "@tovin/store";
import {
  fakeLocalAccount,
  makeTempDir,
  openPage,
  startScriptedShell,
  type FakeProvider,
  type ScriptedShell,
  type ShellMessage,
} from "@tovin/testkit";
import { afterEach } from "vitest";

// A real harness child under the scripted shell, its data folder, and pages on its ports.

const ENTRY = fileURLToPath(new URL("../../dist/entry.js", import.meta.url));
export const MODEL = "local-8080/fake-model";
/** Run after each test, the latest first. */
export const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

// The shell answers: no audit key, and a key for every secret asked.
const answers = {
  "audit-init-request": (request: ShellMessage): ShellMessage => ({
    kind: "audit-init-response",
    id: request.id,
    ok: false,
    reason: "not-found",
  }),
  "secret-request": (request: ShellMessage): ShellMessage => ({
    kind: "secret-response",
    id: request.id,
    ok: true,
    value: "test-key",
  }),
};

/** A data folder whose store already holds a free local account at the fake. */
export async function seededFolder(fake: FakeProvider): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  const store = openStore(join(dir.path, "tovin.db"), defaultProjections);
  store.append({
    type: "provider.account.saved",
    payload: {
      account: fakeLocalAccount(fake.url("/v1")),
    },
  });
  store.close();
  return dir.path;
}

export async function harness(dir: string): Promise<ScriptedShell> {
  const shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir],
    env: { PATH: process.env.PATH ?? "" },
    answers,
  });
  cleanups.push(() => shell.close());
  await shell.next("routines-state", 15_000);
  return shell;
}

/** A page on a handed-off socket, closed after the test. */
export async function page(shell: ScriptedShell, since = 0) {
  const client = await openPage(shell, since);
  cleanups.push(() => client.close());
  return client;
}

export const chatSend = (id: string, text: string) => ({
  id,
  protocolVersion: "0.1.0",
  type: "chat.send",
  idempotencyKey: `key-${id}`,
  payload: { threadId: "chat-1", text, mode: "followup", modelRef: MODEL },
});
