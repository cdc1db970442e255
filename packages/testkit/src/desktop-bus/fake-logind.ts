import { connectTo, Interface, NameFlag, type MessageBus } from "./bus-client.js";

const NAME = "org.freedesktop.login1";

export interface FakeLogind {
  /** Sends `PrepareForSleep`: true as the system goes to sleep, false once it woke. */
  prepareForSleep(start: boolean): void;
  stop(): Promise<void>;
}

class Manager extends Interface {
  constructor() {
    super("org.freedesktop.login1.Manager");
  }
  PrepareForSleep(start: boolean): boolean {
    return start;
  }
}
Manager.configureMembers({ signals: { PrepareForSleep: { signature: "b" } } });

/** logind's manager on a (private) system bus, as far as suspend and resume go. */
export async function startFakeLogind(address: string): Promise<FakeLogind> {
  const bus: MessageBus = await connectTo(address);
  const manager = new Manager();
  bus.export("/org/freedesktop/login1", manager);
  await bus.requestName(NAME, NameFlag.DO_NOT_QUEUE);
  return {
    prepareForSleep: (start) => manager.PrepareForSleep(start),
    async stop() {
      await bus.releaseName(NAME).catch(() => {});
      bus.disconnect();
    },
  };
}
