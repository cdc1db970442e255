import type { ChildProcess } from "node:child_process";

export const STABLE_MS = 10_000;

export function backoffDelay(failures: number): number {
  return Math.min(250 * 2 ** failures, 8_000);
}

export interface Supervisor {
  start(): void;
  stop(): void;
  current(): ChildProcess | undefined;
}

export interface SupervisorOptions {
  spawn: () => ChildProcess;
  onStart: (child: ChildProcess) => void;
  onExit: (code: number) => void;
  stableMs?: number;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

/** Keeps one harness child running, restarting it with a growing delay until stopped. */
export function createSupervisor(options: SupervisorOptions): Supervisor {
  const stableMs = options.stableMs ?? STABLE_MS;
  const now = options.now ?? (() => performance.now());
  let child: ChildProcess | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let stopped = true;

  const scheduleRestart = (ranForMs: number) => {
    if (stopped) return;
    if (ranForMs >= stableMs) failures = 0;
    timer = setTimeout(launch, backoffDelay(failures));
    failures += 1;
  };

  function launch(): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    const startedAt = now();
    let next: ChildProcess;
    try {
      next = options.spawn();
    } catch {
      options.onExit(-1);
      scheduleRestart(0);
      return;
    }
    child = next;
    next.once("exit", (code, signal) => {
      if (child !== next) return;
      child = undefined;
      options.onExit(code ?? (signal ? -1 : 0));
      scheduleRestart(now() - startedAt);
    });
    options.onStart(next);
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      launch();
    },
    stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      const last = child;
      child = undefined;
      last?.kill();
    },
    current: () => child,
  };
}
