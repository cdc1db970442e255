/*
 * Exercises watchSignal against an event emitter that plays the bus connection, so no running bus
 * is needed. The fake records each method call with its first argument, answers owner lookups from
 * a scripted list and emits signals under a chosen sender. The test uses that script to have a
 * stranger's signal refused and a restarted service's accepted, then detaches and expects silence.
 */
import { EventEmitter } from "node:events";
import { Message, MessageType } from "dbus-next";
import { describe, expect, it } from "vitest";
import type { BusConnection } from "./session-bus.js";
import { watchSignal } from "./watch-signal.js";

/** A connection that answers the bus's own methods and hands on the messages a test gives it. */
function connection(owners: string[]) {
  const calls: string[] = [];
  const emitter = Object.assign(new EventEmitter(), {
    call(message: Message) {
      calls.push(`${message.member} ${String(message.body[0])}`);
      // Each lookup uses up one scripted owner; once the list is empty the answer is :1.99.
      if (message.member === "GetNameOwner") return Promise.resolve({ body: [owners.shift() ?? ":1.99"] });
      return Promise.resolve({ body: [] });
    },
  });
  const deliver = (sender: string, body: unknown[], member = "PrepareForSleep") =>
    emitter.emit(
      "message",
      Object.assign(
        new Message({
          type: MessageType.SIGNAL,
          path: "/org/freedesktop/login1",
          interface: "org.freedesktop.login1.Manager",
          member,
          body,
        }),
        {
          sender,
        },
      ),
    );
  return { bus: emitter as unknown as BusConnection, calls, deliver };
}

const RULE = {
  sender: "org.freedesktop.login1",
  path: "/org/freedesktop/login1",
  interface: "org.freedesktop.login1.Manager",
  member: "PrepareForSleep",
};

describe("watching a signal", () => {
  it("hands on only the name owner's signals, in order, asking again once when the owner seems to have changed", async () => {
    // One answer per lookup: :1.5 at the start, :1.5 again when :1.6 sends, then :1.7 when the new
    // owner sends.
    const { bus, calls, deliver } = connection([":1.5", ":1.5", ":1.7"]);
    const heard: unknown[] = [];
    const watching = watchSignal(bus, RULE, (body) => heard.push(body[0]));
    expect(await watching.matched).toBe(true);
    expect(calls[0]).toBe(
      "AddMatch type='signal',sender='org.freedesktop.login1',path='/org/freedesktop/login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'",
    );
    deliver(":1.5", [true]);
    deliver(":1.6", ["impostor"]);
    deliver(":1.5", [false], "SomethingElse");
    // logind restarted: the bus now names a new owner.
    deliver(":1.7", [false]);
    // Lookups answer through promises, so a signal that needed one is not heard until after this
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([true, false]);
    watching();
    deliver(":1.7", [true]);
    // Waits again so that a late delivery would still be caught by the next check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toEqual([true, false]);
    expect(calls.at(-1)).toMatch(/^RemoveMatch /);
  });
});
