export const NOT_STARTED = "tovin-harness is not started";

/** Services are built before the harness object exists; they reach it through this. */
export function lateBinding<T>(): { bind(value: T): void; get(): T; readonly bound: boolean } {
  let value: T | undefined;
  let bound = false;
  return {
    bind(next) {
      value = next;
      bound = true;
    },
    get() {
      if (!bound) throw new Error(NOT_STARTED);
      return value as T;
    },
    get bound() {
      return bound;
    },
  };
}
