import type { Logger, SecretsRegistry } from "@tovin/log";
import type { DeviceKey } from "@tovin/audit";
import type { Store } from "@tovin/store";
import type { HarnessFlags } from "../host/startup/flags.js";
import { tempStore } from "@tovin/testkit";
import { createHub, type Hub } from "../host/connections/create-hub.js";
import { buildServices, type BuiltServices } from "../host/wiring/build-services.js";
import type { ServiceFactory } from "../host/wiring/service.js";
import type { ControlMessage } from "../host/control/control-messages.js";
import { quietLog, scriptedChannel } from "./harness-fixtures.js";

/** The shell's answers to the harness's requests, by kind; undefined leaves a request unanswered. */
export type KitAnswers = Record<string, (request: ControlMessage) => ControlMessage | undefined>;

export interface ServiceKit {
  readonly store: Store;
  readonly hub: Hub;
  readonly shell: ReturnType<typeof scriptedChannel>;
  readonly lines: string[];
  readonly log: Logger;
  readonly secrets: SecretsRegistry;
  readonly dataDir: string;
  /** What the scripted shell answers, by request kind; a test may change it at any time. */
  readonly answers: KitAnswers;
  /** Builds the services over this kit's hub and store, as the start-up does. */
  build(factories: readonly ServiceFactory[]): BuiltServices;
  close(): Promise<void>;
}

export interface ServiceKitOptions {
  /** The clock; the system's unless given. */
  readonly now?: () => Date;
  /** How the scripted shell answers. */
  readonly answers?: KitAnswers;
  /** The device key the shell gave; none by default. */
  readonly auditKey?: DeviceKey;
  /** Flags over the defaults. */
  readonly flags?: Partial<HarnessFlags>;
}

/** A real store in a temp folder, a hub over a scripted shell that answers as told, and a quiet log. */
export async function serviceKit(options: ServiceKitOptions = {}): Promise<ServiceKit> {
  const temp = await tempStore();
  const { store, dir } = temp;
  const answers: KitAnswers = { ...options.answers };
  // Answered on a later turn, as a shell's answer arrives.
  const shell = scriptedChannel((message) => {
    const answer = answers[message.kind]?.(message);
    if (answer) setImmediate(() => hub.answer(answer));
  });
  const { log, secrets, lines } = quietLog();
  const hub = createHub({ channel: shell.channel, secrets, log, store });
  let ids = 0;
  const built: BuiltServices[] = [];
  return {
    store,
    hub,
    shell,
    lines,
    log,
    secrets,
    dataDir: dir,
    answers,
    build(factories) {
      const services = buildServices(
        hub,
        {
          store,
          log,
          secrets,
          now: options.now ?? (() => new Date()),
          newId: () => `id-${++ids}`,
          dataDir: dir,
          flags: { dataDir: dir, e2eSendTool: false, evalWork: false, ...options.flags },
          auditKey: options.auditKey ?? null,
          auditHead: null,
        },
        factories,
      );
      built.push(services);
      return services;
    },
    async close() {
      for (const services of built.splice(0)) services.stop();
      hub.stop();
      await temp.close();
    },
  };
}
