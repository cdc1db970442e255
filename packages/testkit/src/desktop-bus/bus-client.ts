import dbus, { type Message, type MessageBus } from "dbus-next";

export type { MessageBus };

/** A connection of a double's own to a bus, ready once the bus greeted it. */
export async function connectTo(address: string): Promise<MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  await new Promise<void>((resolve, reject) => {
    bus.once("connect", () => resolve());
    bus.once("error", reject);
  });
  // A bus that goes away at the end of a test is no failure of the double.
  bus.on("error", () => {});
  return bus;
}

/** One method call; the reply's body. */
export async function call(
  bus: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature = "",
  body: unknown[] = [],
): Promise<unknown[]> {
  const reply = await bus.call(
    new dbus.Message({ destination, path, interface: iface, member, ...(signature ? { signature } : {}), body }),
  );
  return reply?.body ?? [];
}

/** Hears the signals of a match rule on this connection. */
export async function hear(bus: MessageBus, rule: string, listener: (message: Message) => void): Promise<void> {
  bus.on("message", (message: Message) => {
    if (message.type === dbus.MessageType.SIGNAL) listener(message);
  });
  await call(bus, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [rule]);
}

/** A variant's value, through any variants inside it. */
export const unwrap = (value: unknown): unknown => (value instanceof dbus.Variant ? unwrap(value.value) : value);

export const { Variant, Message: BusMessage, NameFlag } = dbus;
export const Interface = dbus.interface.Interface;
