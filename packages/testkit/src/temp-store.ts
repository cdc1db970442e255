import { join } from "node:path";
import { defaultProjections, openStore, type Projection, type Store, type StoreOptions } from "@tovin/store";
import { makeTempDir } from "./temp-dir.js";

export interface TempStore {
  readonly store: Store;
  /** The folder the database file `tovin.db` is in. */
  readonly dir: string;
  /** Closes the store and removes its folder. */
  close(): Promise<void>;
}

/** A real store on `tovin.db` in a fresh temp folder: every projection unless told otherwise. */
export async function tempStore(
  projections: readonly Projection[] = defaultProjections,
  options: StoreOptions = {},
): Promise<TempStore> {
  const dir = await makeTempDir("tovin-store-");
  const store = openStore(join(dir.path, "tovin.db"), projections, options);
  return {
    store,
    dir: dir.path,
    async close() {
      store.close();
      await dir.remove();
    },
  };
}
