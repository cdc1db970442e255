/*
 * Turns a list of room factories into one running shell. Each factory is called in list order, and
 * what its room declares is sorted into shared tables: harness requests, self-served kinds,
 * notices and window channels. Window channels are live as soon as their room is built, while the
 * harness tables take effect only when serve is called for a child. One list of undo steps, filled
 * along the way, is what stop runs.
 */
import type { ChildProcess } from "node:child_process";
import { createStops, errorName, type Undo } from "@tovin/protocol/lifecycle";
import { LOG } from "../constants.js";
import { serveHarness } from "../serve-harness.js";
import type { HarnessRequestHandler, RoomsContext, ShellContext, ShellRoom, ShellRoomFactory } from "./shell-room.js";

export interface Rooms {
  /** Answers the child's requests and hears its notices; gives back the undo. */
  serve(child: ChildProcess): Undo;
  /** Tells every room of a harness child that started. */
  started(child: ChildProcess): void;
  /** Takes every registration back and stops every room, each even when another throws. */
  stop(): void;
  /** What a built room exports. */
  use<Exports>(factory: ShellRoomFactory<Exports>): Exports;
}

/** Builds the rooms in order and registers their channels; two rooms claiming one name make this throw. */
export function registerRooms(base: RoomsContext, factories: readonly ShellRoomFactory<unknown>[]): Rooms {
  const { platform, log } = base;
  const stops = createStops((error) => log(LOG.roomStopFailed(errorName(error))));
  const rooms: ShellRoom[] = [];
  const built = new Map<ShellRoomFactory<unknown>, ShellRoom>();
  const context: ShellContext = {
    ...base,
    use<Exports>(factory: ShellRoomFactory<Exports>): Exports {
      // Rooms are found by the factory function itself and entered only after it returns, so a
      // factory that uses itself or a later one throws.
      const room = built.get(factory as ShellRoomFactory<unknown>);
      if (!room) throw new Error(`A shell room uses one that is not built before it`);
      return room.exports as Exports;
    },
  };
  const requests = new Map<string, HarnessRequestHandler>();
  const servers: ((child: ChildProcess) => Undo)[] = [];
  const served = new Set<string>();
  const notices = new Map<string, ((notice: Parameters<HarnessRequestHandler>[0]) => void)[]>();
  const channels = new Set<string>();
  // Names clash only within one group. Answered and self-served kinds share "harness request", and
  // the three sorts of window channel share "channel", so a kind and a channel may have the same
  // name.
  const claim = (what: string, name: string, room: ShellRoom) => {
    if (channels.has(`${what}\u0000${name}`))
      throw new Error(`Two shell rooms take the ${what} ${name} (${room.name})`);
    channels.add(`${what}\u0000${name}`);
  };

  for (const factory of factories) {
    const room = factory(context);
    rooms.push(room);
    built.set(factory, room);
    for (const [kind, handler] of Object.entries(room.harnessRequests ?? {})) {
      claim("harness request", kind, room);
      requests.set(kind, handler);
    }
    for (const [kind, server] of Object.entries(room.harnessServers ?? {})) {
      claim("harness request", kind, room);
      // Tells serveHarness to leave this kind alone; otherwise it would answer "unavailable" while
      // the room's own flow is still running.
      served.add(kind);
      servers.push(server);
    }
    // Notices are not claimed: several rooms may hear one kind, in the order of the list.
    for (const [kind, hear] of Object.entries(room.harnessNotices ?? {}))
      notices.set(kind, [...(notices.get(kind) ?? []), hear]);
    for (const [channel, handler] of Object.entries(room.channels ?? {})) {
      claim("channel", channel, room);
      stops.add(
        platform.ipc.handle(channel, (sender, ...args) => (context.fromApp(sender) ? handler(sender, ...args) : null)),
      );
    }
    // No fromApp check here, because these senders are not the main window; the room's handler has
    // to check them.
    for (const [channel, handler] of Object.entries(room.ownWindowChannels ?? {})) {
      claim("channel", channel, room);
      stops.add(platform.ipc.handle(channel, handler));
    }
    for (const [channel, hear] of Object.entries(room.notices ?? {})) {
      claim("channel", channel, room);
      stops.add(
        platform.ipc.on(channel, (sender, ...args) => {
          if (context.fromApp(sender)) hear(sender, ...args);
        }),
      );
    }
    // Added after the room's channels, and steps run last first, so a room stops while its
    // channels are still registered.
    if (room.stop) stops.add(() => room.stop?.());
  }

  return {
    serve(child) {
      // Runs once for each child: the shared listener goes on first, then each self-serving room
      // adds its own.
      const undo = [serveHarness(child, requests, notices, served), ...servers.map((server) => server(child))];
      return () => {
        for (const step of undo) step();
      };
    },
    started(child) {
      for (const room of rooms) {
        try {
          room.onHarness?.(child);
        } catch (error) {
          log(LOG.roomFailed(room.name, errorName(error)));
        }
      }
    },
    stop: () => stops.run(),
    use: context.use,
  };
}
