import type { Item } from "@tovin/protocol";

/**
 * The items a model with this replay key may receive: opaque data goes back only to
 * who produced it, and reasoning of another family or of none is left out.
 */
export function itemsForReplay(items: readonly Item[], replayKey: string): Item[] {
  const out: Item[] = [];
  for (const item of items) {
    if (item.replayKey === replayKey) out.push(item);
    else if (item.itemType === "reasoning") continue;
    else out.push(item.opaquePayload === null ? item : { ...item, opaquePayload: null });
  }
  return out;
}
