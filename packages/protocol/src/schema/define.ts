/*
 * Supplies the building blocks of the type tables: command and sideEffecting wrap a payload schema
 * with a flag, assemble joins such maps or event maps into one table, and hasType looks a name up
 * in it.
 */
import type { TSchema } from "@sinclair/typebox";

export interface CommandSpec<P extends TSchema = TSchema> {
  readonly payload: P;
  readonly sideEffecting: boolean;
}

export type CommandMap = Readonly<Record<string, CommandSpec>>;
export type EventMap = Readonly<Record<string, TSchema>>;

export const command = <P extends TSchema>(payload: P): CommandSpec<P> => ({ payload, sideEffecting: false });
export const sideEffecting = <P extends TSchema>(payload: P): CommandSpec<P> => ({ payload, sideEffecting: true });

/**
 * Recursion ends at unknown because H & unknown is just H.
 */
type Merge<T extends readonly object[]> = T extends readonly [infer H, ...infer R extends readonly object[]]
  ? H & Merge<R>
  : unknown;

/**
 * Joins module maps in the given order into one frozen table without a
 * prototype, so that "constructor" or "__proto__" can never name a type.
 */
export function assemble<const T extends readonly object[]>(kind: string, parts: T): Merge<T> {
  const table = Object.create(null) as Record<string, unknown>;
  for (const part of parts) {
    for (const [type, spec] of Object.entries(part)) {
      // Without this check a later map would silently replace an earlier spec.
      if (Object.hasOwn(table, type)) throw new Error(`Duplicate ${kind} type: ${type}`);
      table[type] = spec;
    }
  }
  // The freeze is shallow: the keys are fixed, but the spec objects are not frozen by it.
  return Object.freeze(table) as Merge<T>;
}

export function hasType(table: object, type: string): boolean {
  return Object.hasOwn(table, type);
}
