import { DESTINATION_KINDS, type DestinationKind } from "./destination.js";
import type { SendPath } from "./types.js";

/** One destination as it stands in the input, with the place that holds it. */
export interface PlacedDestination {
  readonly kind: DestinationKind;
  readonly value: string;
  readonly holder: Record<string, unknown> | unknown[];
  readonly key: string | number;
}

const ANY_ELEMENT = "*";

/**
 * Every value at the send paths of `box.input`, in path order and then in the
 * input's order; undefined when a path meets something a card could not show
 * as destinations (a value that is not text, a list where a name stands, null).
 * The box lets a destination that is the whole input be replaced too.
 */
export function sendPathValues(box: { input: unknown }, sendPaths: unknown): PlacedDestination[] | undefined {
  if (!Array.isArray(sendPaths)) return undefined;
  const found: PlacedDestination[] = [];
  for (const sendPath of sendPaths as readonly SendPath[]) {
    if (!isSendPath(sendPath)) return undefined;
    if (!walk(box, "input", sendPath.path, 0, sendPath.kind, found)) return undefined;
  }
  return found;
}

function isSendPath(value: unknown): value is SendPath {
  if (value === null || typeof value !== "object") return false;
  const { kind, path } = value as { kind?: unknown; path?: unknown };
  return (
    DESTINATION_KINDS.includes(kind as DestinationKind) &&
    Array.isArray(path) &&
    path.every((segment) => typeof segment === "string")
  );
}

function walk(
  holder: Record<string, unknown> | unknown[],
  key: string | number,
  path: readonly string[],
  at: number,
  kind: DestinationKind,
  found: PlacedDestination[],
): boolean {
  const value = (holder as Record<string | number, unknown>)[key];
  if (at === path.length) {
    if (typeof value !== "string") return false;
    found.push({ kind, value, holder, key });
    return true;
  }
  const segment = path[at] as string;
  if (segment === ANY_ELEMENT) {
    if (!Array.isArray(value)) return false;
    return value.every((_, index) => walk(value, index, path, at + 1, kind, found));
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  // An absent member names nobody.
  if (!Object.hasOwn(record, segment)) return true;
  return walk(record, segment, path, at + 1, kind, found);
}
