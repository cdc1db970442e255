import { MessageType, type Message } from "dbus-next";
import type { Undo } from "@tovin/protocol/lifecycle";
import { callOn, DBUS, type BusConnection } from "./session-bus.js";

/** A signal of one well-known service: its name, and where and what the signal is. */
export interface SignalRule {
  /** The well-known name that must send it; the bus tells who owns that name now. */
  readonly sender: string;
  readonly path?: string;
  readonly interface: string;
  readonly member: string;
}

const matchRule = (rule: SignalRule): string =>
  [
    "type='signal'",
    `sender='${rule.sender}'`,
    ...(rule.path ? [`path='${rule.path}'`] : []),
    `interface='${rule.interface}'`,
    `member='${rule.member}'`,
  ].join(",");

const addMatch = (connection: BusConnection, rule: string, member: "AddMatch" | "RemoveMatch") =>
  callOn(connection, { ...DBUS, member, signature: "s", body: [rule] });

/**
 * Hears a signal on a connection, only from the process that owns the rule's name: any
 * client may send a signal with the same path and interface, so the sender is checked
 * against the name's owner, asked of the bus again when it differs. Signals are handed
 * on in the order they came. Gives back the undo.
 */
export function watchSignal(
  connection: BusConnection,
  rule: SignalRule,
  listener: (body: unknown[]) => void,
): Undo & { readonly matched: Promise<boolean> } {
  const text = matchRule(rule);
  let owner: string | null = null;
  let stopped = false;
  let queue: Promise<void> = Promise.resolve();

  const ownerNow = async (): Promise<string | null> => {
    try {
      const [name] = await callOn(connection, { ...DBUS, member: "GetNameOwner", signature: "s", body: [rule.sender] });
      return typeof name === "string" ? name : null;
    } catch {
      // No owner now.
      return null;
    }
  };

  const hear = (message: Message): void => {
    if (
      message.type !== MessageType.SIGNAL ||
      message.interface !== rule.interface ||
      message.member !== rule.member ||
      (rule.path !== undefined && message.path !== rule.path)
    )
      return;
    queue = queue.then(async () => {
      if (stopped) return;
      if (message.sender !== owner) owner = await ownerNow();
      if (stopped || message.sender !== owner) return;
      try {
        listener(message.body);
      } catch {
        // A listener's failure stays its own.
      }
    });
  };

  connection.on("message", hear);
  const matched = addMatch(connection, text, "AddMatch").then(
    async () => {
      owner ??= await ownerNow();
      return true;
    },
    () => false,
  );
  const undo = () => {
    stopped = true;
    connection.off("message", hear);
    void matched.then((added) => {
      if (added) addMatch(connection, text, "RemoveMatch").catch(() => {});
    });
  };
  return Object.assign(undo, { matched });
}
