import { createStops } from "@tovin/protocol";
import { hubOperations, type Hub, type HubOperations } from "../connections/create-hub.js";
import { errorName } from "@tovin/log";
import { assembleCommands, type AssembledCommands } from "./assemble-commands.js";
import type { Service, ServiceContext, ServiceFactory } from "./service.js";
import { START_ORDER, type StartStep } from "./start-order.js";
import { createToolList } from "./tool-list.js";
import { WiringError } from "./wiring-error.js";

/** What the host hands every service; the list adds the tool list, `use`, `onStop` and `onExit`. */
export type ContextBase = Omit<
  ServiceContext,
  keyof HubOperations | "post" | "afterAppend" | "tools" | "use" | "onStop" | "onExit"
>;

/** The steps the host takes itself in the start-up tail. */
export type HostSteps = Partial<Record<Exclude<StartStep, "timers">, () => void>>;

export class StartStepClaimError extends WiringError {
  override readonly name = "StartStepClaimError";
  constructor(step: string, first: string, second: string) {
    super(`Two services take the start step ${step}: ${first} and ${second}`);
  }
}

export class ServiceOrderError extends WiringError {
  override readonly name = "ServiceOrderError";
  constructor(wanted: string) {
    super(`${wanted} is not built before the service that uses it`);
  }
}

export interface BuiltServices {
  readonly services: readonly Service<unknown>[];
  readonly commands: AssembledCommands;
  readonly context: ServiceContext;
  tray(action: string): void;
  power(event: string): void;
  /** Settles once every service's `ready` work has: the harness listens only after it. */
  ready(): Promise<void>;
  /** Runs the start-up tail: every step in `START_ORDER`, the host's own among them. */
  runTail(host: HostSteps): void;
  /** Stops every service and timer, the latest first, each even when another throws. */
  stop(): void;
  /** The services' exit work, as the process exits; the latest first, each even when another throws. */
  exit(): void;
}

/**
 * Builds the services in list order, each from one context, and puts their
 * commands, start steps, timers and stops together. Two services claiming one
 * command type or one start step make this throw, naming it.
 */
export function buildServices(hub: Hub, base: ContextBase, factories: readonly ServiceFactory[]): BuiltServices {
  const { log } = base;
  const stops = createStops((error) => log.warn(`tovin-harness: a stop failed (${errorName(error)})`));
  const exits = createStops((error) => log.warn(`tovin-harness: an exit step failed (${errorName(error)})`));
  const built = new Map<ServiceFactory, unknown>();
  const context: ServiceContext = {
    ...base,
    ...hubOperations(hub),
    post: hub.post,
    afterAppend: (hook) => hub.afterAppend(hook),
    tools: createToolList(),
    use<Exports>(factory: ServiceFactory<Exports>): Exports {
      if (!built.has(factory)) throw new ServiceOrderError(factory.name || "a service");
      return built.get(factory) as Exports;
    },
    onStop: (stop) => stops.add(stop),
    onExit: (exit) => exits.add(exit),
  };

  const services: Service<unknown>[] = [];
  for (const factory of factories) {
    const service = factory(context);
    services.push(service);
    built.set(factory, service.exports);
    if (service.stop) stops.add(() => service.stop?.());
  }
  const commands = assembleCommands(services, { log, now: base.now });

  const steps = new Map<StartStep, { run: () => void; owner: string }>();
  for (const service of services) {
    for (const [step, run] of Object.entries(service.start ?? {}) as [StartStep, () => void][]) {
      const known = steps.get(step);
      if (known) throw new StartStepClaimError(step, known.owner, service.name);
      steps.set(step, { run, owner: service.name });
    }
  }

  const startTimers = (): void => {
    for (const service of services) {
      for (const work of service.periodic ?? []) {
        const timer = setInterval(() => {
          try {
            work.run();
          } catch (error) {
            log.warn(work.failed(errorName(error)));
          }
        }, work.everyMs);
        if (!work.keepAlive) timer.unref();
        stops.add(() => clearInterval(timer));
      }
    }
  };

  const tell = (pick: (service: Service<unknown>) => ((word: string) => void) | undefined, word: string) => {
    for (const service of services) {
      try {
        pick(service)?.(word);
      } catch (error) {
        log.warn(`tovin-harness: ${service.name} could not take "${word}" (${errorName(error)})`);
      }
    }
  };

  return {
    services,
    commands,
    context,
    tray: (action) => tell((service) => service.tray, action),
    power: (event) => tell((service) => service.power, event),
    ready: async () => {
      for (const service of services) await service.ready;
    },
    runTail(host) {
      for (const [step, taken] of steps) {
        if (step === "timers" || host[step]) throw new StartStepClaimError(step, "the host", taken.owner);
      }
      for (const step of START_ORDER) (step === "timers" ? startTimers : (host[step] ?? steps.get(step)?.run))?.();
    },
    stop: () => stops.run(),
    exit: () => exits.run(),
  };
}
