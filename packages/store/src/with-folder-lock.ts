import { resolve } from "node:path";

// The settled end of the work queued on each resolved path.
const tails = new Map<string, Promise<void>>();

/**
 * Runs `work` after every earlier work queued on the same resolved path has
 * settled, failed or not, and gives the caller its own result or error. Serialises
 * within this process only.
 */
export function withFolderLock<T>(path: string, work: () => Promise<T>): Promise<T> {
  const key = resolve(path);
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(work);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}
