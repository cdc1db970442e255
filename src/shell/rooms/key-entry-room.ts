/*
 * Joins one key entry to its three users: the harness's requests, the key window's own channels
 * and the shell's stop. They must share that entry, since a save or cancel has to reach the
 * request that opened the window.
 */
import { CONTROL } from "@tovin/protocol/control";
import { createKeyEntry, KEY_CHANNELS, openKeyWindow, serveKeyRequests } from "../key-entry/index.js";
import { keysRoom } from "./keys-room.js";
import type { ShellContext, ShellRoom } from "./shell-room.js";

/** The key window: the harness's "key-request" opens it, and only its page may save or cancel. */
export function keyEntryRoom(context: ShellContext): ShellRoom {
  const { platform, log, options } = context;
  const { keys } = context.use(keysRoom);
  const entry = createKeyEntry({
    open: (provider, onClosed) =>
      openKeyWindow(provider, onClosed, {
        platform,
        preload: options.keyBridgeScript,
        parent: context.mainWindow,
        ...(options.keyWindowMs !== undefined ? { windowMs: options.keyWindowMs } : {}),
      }),
    keys,
    // A monotonic clock, so a change of the system time cannot disturb the entry's timing.
    clock: () => performance.now(),
    log,
  });
  return {
    name: "key entry",
    harnessServers: { [CONTROL.keyRequest]: (child) => serveKeyRequests(child, entry, { keys, log }) },
    ownWindowChannels: {
      [KEY_CHANNELS.save]: (sender, value) => entry.save(sender, value),
      [KEY_CHANNELS.cancel]: (sender) => {
        entry.cancel(sender);
        return null;
      },
    },
    // Ends an entry still open when the shell stops.
    stop: () => entry.abort(),
  };
}
