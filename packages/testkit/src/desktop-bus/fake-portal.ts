/*
 * Plays the desktop portal on a test bus, so that a client can read the colour scheme and bind
 * global shortcuts without a real desktop. Settings are served by an exported interface, while
 * shortcut calls go through a raw message handler that answers with a request path first and a
 * `Response` signal after it. The handlers and the returned object share `scheme` and `bound`:
 * `setColorScheme` changes what later reads give, and `press` replays what binds have stored. The
 * bus name is requested last, once the objects and the handler are in place.
 */
import { BusMessage, connectTo, Interface, NameFlag, Variant, type MessageBus } from "./bus-client.js";
import type { Message } from "dbus-next";

const NAME = "org.freedesktop.portal.Desktop";
const PATH = "/org/freedesktop/portal/desktop";
const SETTINGS = "org.freedesktop.portal.Settings";
const SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";
const REQUEST = "org.freedesktop.portal.Request";
const APPEARANCE = "org.freedesktop.appearance";

export interface FakePortalOptions {
  /** The colour scheme it starts with: 0 no preference, 1 dark, 2 light. */
  readonly colorScheme?: number;
  /** Only the older `Read` of settings, as portals before `ReadOne` had. */
  readonly readOnly?: boolean;
  /** Whether it offers global shortcuts. */
  readonly shortcuts?: boolean;
  /** The answer to a bind: 0 granted, 1 the person cancelled; none: it never answers. */
  readonly bindResponse?: number | null;
}

export interface BoundShortcut {
  readonly session: string;
  readonly id: string;
  readonly description: string;
  readonly trigger: string;
}

export interface FakePortal {
  readonly bound: readonly BoundShortcut[];
  /** Changes the colour scheme and tells everyone with `SettingChanged`. */
  setColorScheme(value: number): void;
  /** Presses every bound shortcut once. */
  press(): void;
  stop(): Promise<void>;
}

class Settings extends Interface {
  /**
   * `scheme` is a function, not a number, so each read gives the value as it is now and not as it
   * was at export.
   */
  constructor(
    private readonly scheme: () => number,
    private readonly readOne: boolean,
  ) {
    super(SETTINGS);
  }
  ReadOne(namespace: string, key: string): InstanceType<typeof Variant> {
    if (!this.readOne) throw new Error("no ReadOne here");
    return this.value(namespace, key);
  }
  /**
   * With scheme 1 the caller gets a variant holding a variant holding 1, so it unwraps once more
   * than for `ReadOne`.
   */
  Read(namespace: string, key: string): InstanceType<typeof Variant> {
    // The older form wraps the value in one more variant.
    return new Variant("v", this.value(namespace, key));
  }
  private value(namespace: string, key: string) {
    if (namespace !== APPEARANCE || key !== "color-scheme") throw new Error("unknown setting");
    return new Variant("u", this.scheme());
  }
  get version(): number {
    return this.readOne ? 2 : 1;
  }
  /**
   * Once configured as a signal, calling this emits it on the bus; the three returned values fill
   * the signature `ssv` in order.
   */
  SettingChanged(namespace: string, key: string, value: unknown): [string, string, unknown] {
    return [namespace, key, value];
  }
}
Settings.configureMembers({
  properties: { version: { signature: "u", access: "read" } },
  methods: {
    ReadOne: { inSignature: "ss", outSignature: "v" },
    Read: { inSignature: "ss", outSignature: "v" },
  },
  signals: { SettingChanged: { signature: "ssv" } },
});

/**
 * Exports just the version property. The shortcut methods are answered by the raw handler below,
 * which needs each message's sender to build its paths.
 */
class ShortcutsVersion extends Interface {
  constructor() {
    super(SHORTCUTS);
  }
  get version(): number {
    return 1;
  }
}
ShortcutsVersion.configureMembers({ properties: { version: { signature: "u", access: "read" } } });

/**
 * The desktop portal as far as the shell uses it: the colour-scheme setting with its changes,
 * and, when asked for, global shortcuts with their request objects, sessions and presses.
 */
export async function startFakePortal(address: string, options: FakePortalOptions = {}): Promise<FakePortal> {
  const bus: MessageBus = await connectTo(address);
  let scheme = options.colorScheme ?? 0;
  const bound: BoundShortcut[] = [];
  const settings = new Settings(() => scheme, options.readOnly !== true);
  bus.export(PATH, settings);

  if (options.shortcuts) {
    bus.export(PATH, new ShortcutsVersion());
    let sessions = 0;
    // The request path is built from the caller's bus name and token: sender `:1.42` with token
    // `a` gives `.../request/1_42/a`. `setImmediate` sends the signal after the method return, so
    // the caller learns the path before the answer on it.
    const respond = (message: Message, token: string, code: number, results: Record<string, unknown>) => {
      const sender = message.sender.replace(/^:/, "").replace(/\./g, "_");
      const request = `${PATH}/request/${sender}/${token}`;
      bus.send(BusMessage.newMethodReturn(message, "o", [request]));
      setImmediate(() => bus.send(BusMessage.newSignal(request, REQUEST, "Response", "ua{sv}", [code, results])));
    };
    bus.addMethodHandler((message: Message) => {
      // Returning false leaves the message to the bus's other handling, which property reads of
      // the exported interfaces depend on.
      if (message.interface !== SHORTCUTS || message.path !== PATH) return false;
      // A bind carries the session, the shortcuts, a third value that is skipped, and the options;
      // `CreateSession` has its options first.
      const [first, second, , last] = message.body as unknown[];
      if (message.member === "CreateSession") {
        const opts = first as Record<string, { value: string }>;
        // The counter moves only when the caller names no session token, giving `s1`, then `s2`.
        const handle = `${PATH}/session/${message.sender.replace(/^:/, "").replace(/\./g, "_")}/${opts.session_handle_token?.value ?? `s${++sessions}`}`;
        respond(message, opts.handle_token?.value ?? "t", 0, { session_handle: new Variant("s", handle) });
        return true;
      }
      if (message.member === "BindShortcuts") {
        const token = (last as Record<string, { value: string }>).handle_token?.value ?? "t";
        // `??` would turn null into 0 here, and null has its own meaning: no answer.
        const answer = options.bindResponse === undefined ? 0 : options.bindResponse;
        for (const [id, info] of second as [string, Record<string, { value: string }>][]) {
          bound.push({
            session: first as string,
            id,
            description: info.description?.value ?? "",
            trigger: info.preferred_trigger?.value ?? "",
          });
        }
        // The call itself still returns its request path; only the `Response` signal is held back,
        // so the caller is left waiting.
        if (answer === null) {
          const sender = message.sender.replace(/^:/, "").replace(/\./g, "_");
          bus.send(BusMessage.newMethodReturn(message, "o", [`${PATH}/request/${sender}/${token}`]));
        } else respond(message, token, answer, {});
        return true;
      }
      return false;
    });
  }
  await bus.requestName(NAME, NameFlag.DO_NOT_QUEUE);

  return {
    bound,
    setColorScheme(value) {
      // Set before the signal goes out, so a client that reads the setting again on hearing it
      // gets the new value.
      scheme = value;
      settings.SettingChanged(APPEARANCE, "color-scheme", new Variant("u", value));
    },
    press() {
      for (const shortcut of bound) {
        bus.send(
          BusMessage.newSignal(PATH, SHORTCUTS, "Activated", "osta{sv}", [
            shortcut.session,
            shortcut.id,
            BigInt(0),
            {},
          ]),
        );
      }
    },
    async stop() {
      // A failed release is swallowed so that the disconnect still happens.
      await bus.releaseName(NAME).catch(() => {});
      bus.disconnect();
    },
  };
}
