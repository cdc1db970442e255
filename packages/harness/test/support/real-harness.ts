import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultProjections, openStore, type Store } from "@tovin/store";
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

/** A fresh data folder, removed after the test. */
export async function dataDir(): Promise<string> {
  const dir = await makeTempDir();
  cleanups.push(() => dir.remove());
  return dir.path;
}

/** A data folder whose store `seed` fills before any harness opens it. */
export async function dataFolder(seed: (store: Store) => void): Promise<string> {
  const dir = await dataDir();
  const store = openStore(join(dir, "tovin.db"), defaultProjections);
  seed(store);
  store.close();
  return dir;
}

/** A data folder whose store already holds a free local account at the fake. */
export const seededFolder = (fake: FakeProvider): Promise<string> =>
  dataFolder((store) =>
    store.append({ type: "provider.account.saved", payload: { account: fakeLocalAccount(fake.url("/v1")) } }),
  );

/** A harness child on the folder; unless told not to, resolved once it is ready. */
export async function harness(dir: string, { ready = true } = {}): Promise<ScriptedShell> {
  const shell = await startScriptedShell(ENTRY, {
    args: ["--data-dir", dir],
    env: { PATH: process.env.PATH ?? "" },
    answers,
  });
  cleanups.push(() => shell.close());
  if (ready) await shell.next("routines-state", 15_000);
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
