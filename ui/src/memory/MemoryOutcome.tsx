import { Warning } from "../components/Warning";
import { isMemorySuccess, memoryResultTexts } from "../wording/memory-wording";
import type { MemoryOutcome as Outcome } from "./memory-types";

/** A memory action's result: a plain note for a success, a warning with its icon otherwise. */
export function MemoryOutcome({ outcome }: { outcome?: Outcome | undefined }) {
  if (outcome === undefined || !Object.hasOwn(memoryResultTexts, outcome)) return null;
  const text = memoryResultTexts[outcome];
  if (isMemorySuccess(outcome)) return <p className="note">{text}</p>;
  return <Warning>{text}</Warning>;
}
