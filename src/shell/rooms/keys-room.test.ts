/*
 * Checks the keys room as registered with the shell, using a plain event emitter as the harness
 * child. Messages go in by emitting "message" on it, and whatever the shell sends back gathers in
 * `sent`, where `answer` looks it up by request id. The key service is built by the test and
 * handed to the room, so keys can be stored directly and then asked for as the harness would.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createSecretsRegistry } from "@tovin/log";
import { memoryKeychain } from "@tovin/testkit";
import { afterEach, describe, expect, it } from "vitest";
import type { Platform } from "../../platform/index.js";
import type { ShellOptions } from "../create-shell.js";
import { harnessPortRoom } from "./harness-port-room.js";
import { keysRoom, shellKeyService } from "./keys-room.js";
import { registerRooms } from "./register-rooms.js";
import type { HarnessMessage, RoomsContext } from "./shell-room.js";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The answer to one request, once it has come. */
async function answer(sent: HarnessMessage[], requestId: string): Promise<HarnessMessage | undefined> {
  // Answers come asynchronously, so this looks every 10 ms for up to 5 s. After that it gives
  // undefined, and the caller's expectation fails instead of hanging.
  const deadline = Date.now() + 5_000;
  while (Date.now() < deadline) {
    const found = sent.find((m) => m.id === requestId);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return undefined;
}
/**
 * Pads to 16 digits: `id(1)` is "req_0000000000000001".
 */
const id = (n: number) => `req_${String(n).padStart(16, "0")}`;

function kit() {
  const dataDir = mkdtempSync(join(tmpdir(), "tovin-keys-room-"));
  dirs.push(dataDir);
  // Both `ipc` methods return a function that does nothing, in place of the one that would take
  // the handler off.
  const platform = { keychain: memoryKeychain(), ipc: { handle: () => () => {}, on: () => () => {} } };
  const sent: HarnessMessage[] = [];
  const child = Object.assign(new EventEmitter(), {
    connected: true,
    send: (message: HarnessMessage) => sent.push(message),
  }) as unknown as ChildProcess;
  const context: RoomsContext = {
    platform: platform as unknown as Platform,
    options: { dataDir, secrets: createSecretsRegistry() } as unknown as ShellOptions,
    log: () => {},
    mainWindow: () => undefined,
    fromApp: () => false,
    harness: () => child,
    postToHarness: () => false,
    harnessReady: () => false,
    showWindow: () => {},
    quit: () => {},
  };
  return { context, child, sent, ask: (message: HarnessMessage) => child.emit("message", message) };
}

describe("keys room", () => {
  it("answers secret and audit-key requests ahead of the rest, and locks the key service on keys-lock", async () => {
    const { context, child, sent, ask } = kit();
    // The same service is passed to the room below; a second one would know nothing of the key
    // held in memory.
    const keys = shellKeyService(context);
    const rooms = registerRooms(context, [(c) => keysRoom(c, keys), harnessPortRoom]);
    rooms.serve(child);
    const stored = await keys.put("sk-stored-in-keys-json");
    // With `persist: false` the key stays out of `keys.json`, which is what sets it apart from
    // `stored` once the service is locked.
    const held = await keys.put("sk-held-in-memory-only", { persist: false });

    ask({ kind: "secret-request", id: id(1), ref: held });
    ask({ kind: "audit-init-request", id: id(2), create: true });
    // Neither registered room serves this kind, so it must still be answered, with `unavailable`,
    // and not left waiting.
    ask({ kind: "key-request", id: id(3), provider: "openai" });
    expect(await answer(sent, id(1))).toEqual({
      kind: "secret-response",
      id: id(1),
      ok: true,
      value: "sk-held-in-memory-only",
    });
    expect(await answer(sent, id(2))).toMatchObject({ kind: "audit-init-response", ok: true, head: null });
    expect(await answer(sent, id(3))).toEqual({
      kind: "key-response",
      id: id(3),
      ok: false,
      reason: "unavailable",
    });

    // A notice without an id, so no answer is awaited. `emit` calls its listeners before it
    // returns, so the lock is handed over ahead of the two requests that follow.
    ask({ kind: "keys-lock" });
    ask({ kind: "secret-request", id: id(4), ref: held });
    ask({ kind: "secret-request", id: id(5), ref: stored });
    expect(await answer(sent, id(4))).toEqual({
      kind: "secret-response",
      id: id(4),
      ok: false,
      reason: "not-found",
    });
    // What the OS keychain sealed stays readable after a lock.
    expect(await answer(sent, id(5))).toMatchObject({ ok: true, value: "sk-stored-in-keys-json" });
    rooms.stop();
  });
});
