import type { Database, Statement } from "better-sqlite3";
import type { DurableEvent, DurableEventType } from "@tovin/protocol";

/**
 * Turns stored events into table rows. `apply` must never throw: inserts ignore
 * repeats and updates are conditional, so an event applied twice changes nothing more.
 */
export interface Projection<T extends DurableEventType = DurableEventType> {
  readonly name: string;
  /** The event types `apply` reads; the store hands it no others. */
  readonly reads: readonly T[];
  apply(db: Database, event: DurableEvent<T>): void;
  /** Finishes work `apply` leaves for later (an index built in batches); the store runs it on `catchUp`. */
  catchUp?(db: Database): void;
  /**
   * Set on a projection that may join a log late and keeps its rows through a replay (the audit
   * log): a replay leaves it alone, and `applyUnseen` hands it the events it has not seen.
   */
  readonly late?: LateApply;
}

/** How a projection that joins late takes the events stored while it was not registered. */
export interface LateApply {
  /** The seq of the last event it has seen. */
  seen(db: Database): number;
  /**
   * Takes one event it missed, in seq order, with the range being caught up (`from` < seq <= `upTo`).
   * An event whose stored payload is not JSON comes with the payload undefined.
   */
  apply(db: Database, event: DurableEvent, range: UnseenRange): void;
}

export interface UnseenRange {
  readonly from: number;
  readonly upTo: number;
}

/** A projection whose `apply` is typed by the events it declares it reads. */
export function projection<const T extends DurableEventType>(definition: Projection<T>): Projection<T> {
  return Object.freeze({ ...definition, reads: Object.freeze([...definition.reads]) });
}

/**
 * Prepares a projection's statements once per database handle; the returned
 * function gives them for the handle it is called with.
 */
export function preparedFor<K extends string>(
  sqlByName: Readonly<Record<K, string>>,
): (db: Database) => Readonly<Record<K, Statement>> {
  const cache = new WeakMap<Database, Readonly<Record<K, Statement>>>();
  return (db) => {
    let table = cache.get(db);
    if (!table) {
      const prepared = {} as Record<K, Statement>;
      for (const name of Object.keys(sqlByName) as K[]) prepared[name] = db.prepare(sqlByName[name]);
      table = prepared;
      cache.set(db, table);
    }
    return table;
  };
}
