/** Gives back a slot taken from the limiter; a second call does nothing. */
export type Release = () => void;

export interface Limiter {
  /** A slot under the key once fewer than `limit` are held, first come first served. */
  acquire(key: string, limit: number, signal?: AbortSignal): Promise<Release>;
  /** How many slots the key holds now. */
  running(key: string): number;
}

interface Waiter {
  readonly limit: number;
  take(): void;
}

interface Slots {
  held: number;
  readonly waiters: Waiter[];
}

/** Slots per key, so that the delegations under one root work item run at most so many at once. */
export function createLimiter(): Limiter {
  const keys = new Map<string, Slots>();

  const release = (key: string, slots: Slots): Release => {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      slots.held -= 1;
      wake(key, slots);
    };
  };

  // Slots go to the waiters in the order they came; the key goes once nothing holds or waits on it.
  function wake(key: string, slots: Slots): void {
    for (let first = slots.waiters[0]; first && slots.held < first.limit; first = slots.waiters[0]) {
      slots.waiters.shift();
      slots.held += 1;
      first.take();
    }
    if (slots.held <= 0 && slots.waiters.length === 0 && keys.get(key) === slots) keys.delete(key);
  }

  return {
    acquire(key, limit, signal) {
      let slots = keys.get(key);
      if (!slots) {
        slots = { held: 0, waiters: [] };
        keys.set(key, slots);
      }
      const own = slots;
      // A free slot is taken even when the signal is aborted: nobody waits for it.
      if (own.held < limit && own.waiters.length === 0) {
        own.held += 1;
        return Promise.resolve(release(key, own));
      }
      if (signal?.aborted) return Promise.reject(reasonOf(signal));
      return new Promise<Release>((resolve, reject) => {
        const onAbort = () => {
          const at = own.waiters.indexOf(waiter);
          if (at < 0) return;
          own.waiters.splice(at, 1);
          // Someone behind may fit now that this waiter has gone.
          wake(key, own);
          reject(reasonOf(signal));
        };
        const waiter: Waiter = {
          limit,
          take() {
            signal?.removeEventListener("abort", onAbort);
            resolve(release(key, own));
          },
        };
        own.waiters.push(waiter);
        signal?.addEventListener("abort", onAbort, { once: true });
      });
    },
    running: (key) => keys.get(key)?.held ?? 0,
  };
}

function reasonOf(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new Error("aborted");
}
