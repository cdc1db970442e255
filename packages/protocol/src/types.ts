/*
 * Derives the types of commands and events from the registry's schema tables, so a payload's shape
 * is set in one place. Keys become the type names, and each schema is turned into its static type.
 */
import type { Static, TSchema } from "@sinclair/typebox";
import type { commands, durableEvents, ephemeralEvents } from "./registry.js";

type Commands = typeof commands;
type Durable = typeof durableEvents;
type Ephemeral = typeof ephemeralEvents;

export type CommandType = keyof Commands & string;
export type DurableEventType = keyof Durable & string;
export type EphemeralEventType = keyof Ephemeral & string;

type PayloadOf<S> = S extends TSchema ? Static<S> : never;

/**
 * Command entries hold their schema under `payload`, whereas event entries are the schema
 * themselves, hence the extra step here.
 */
export type CommandPayload<T extends CommandType> = Commands[T] extends { payload: infer P } ? PayloadOf<P> : never;
export type DurablePayload<T extends DurableEventType> = PayloadOf<Durable[T]>;
export type EphemeralPayload<T extends EphemeralEventType> = PayloadOf<Ephemeral[T]>;

/**
 * Mapping over T and then indexing by T gives a union with one member per command, so checking
 * `type` also narrows `payload`.
 */
export type Command<T extends CommandType = CommandType> = {
  [K in T]: {
    id: string;
    protocolVersion: "0.1.0";
    type: K;
    payload: CommandPayload<K>;
    idempotencyKey?: string;
  };
}[T];

export type DurableEvent<T extends DurableEventType = DurableEventType> = {
  [K in T]: { seq: number; ts: string; type: K; payload: DurablePayload<K>; stateVersion: number };
}[T];

/** A durable event before the store numbers it. */
export type NewDurableEvent<T extends DurableEventType = DurableEventType> = {
  [K in T]: { type: K; payload: DurablePayload<K>; ts?: string };
}[T];

export type EphemeralEvent<T extends EphemeralEventType = EphemeralEventType> = {
  [K in T]: { ephemeral: true; ts: string; type: K; payload: EphemeralPayload<K> };
}[T];

export type ProtocolEvent = DurableEvent | EphemeralEvent;
