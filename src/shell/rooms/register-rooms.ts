import type { ChildProcess } from "node:child_process";
import { createStops, errorName, type Undo } from "@tovin/protocol/lifecycle";
import { LOG } from "../constants.js";
import { serveHarness } from "../serve-harness.js";
import type { HarnessRequestHandler, ShellContext, ShellRoom, ShellRoomFactory } from "./shell-room.js";

export interface Rooms {
  /** Answers the child's requests and hears its notices; gives back the undo. */
  serve(child: ChildProcess): Undo;
  /** Tells every room of a harness child that started. */
  started(child: ChildProcess): void;
  /** Takes every registration back and stops every room, each even when another throws. */
  stop(): void;
}

/** Builds the rooms in order and registers their channels; two rooms claiming one name make this throw. */
export function registerRooms(context: ShellContext, factories: readonly ShellRoomFactory[]): Rooms {
  const { platform, log } = context;
  const stops = createStops((error) => log(LOG.roomStopFailed(errorName(error))));
  const rooms: ShellRoom[] = [];
  const requests = new Map<string, HarnessRequestHandler>();
  const notices = new Map<string, ((notice: Parameters<HarnessRequestHandler>[0]) => void)[]>();
  const channels = new Set<string>();
  const claim = (what: string, name: string, room: ShellRoom) => {
    if (channels.has(`${what}\u0000${name}`))
      throw new Error(`Two shell rooms take the ${what} ${name} (${room.name})`);
    channels.add(`${what}\u0000${name}`);
  };

  for (const factory of factories) {
    const room = factory(context);
    rooms.push(room);
    for (const [kind, handler] of Object.entries(room.harnessRequests ?? {})) {
      claim("harness request", kind, room);
      requests.set(kind, handler);
    }
    for (const [kind, hear] of Object.entries(room.harnessNotices ?? {}))
      notices.set(kind, [...(notices.get(kind) ?? []), hear]);
    for (const [channel, handler] of Object.entries(room.channels ?? {})) {
      claim("channel", channel, room);
      stops.add(
        platform.ipc.handle(channel, (sender, ...args) => (context.fromApp(sender) ? handler(sender, ...args) : null)),
      );
    }
    for (const [channel, hear] of Object.entries(room.notices ?? {})) {
      claim("channel", channel, room);
      stops.add(
        platform.ipc.on(channel, (sender, ...args) => {
          if (context.fromApp(sender)) hear(sender, ...args);
        }),
      );
    }
    if (room.stop) stops.add(() => room.stop?.());
  }

  return {
    serve: (child) => serveHarness(child, requests, notices),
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
  };
}
