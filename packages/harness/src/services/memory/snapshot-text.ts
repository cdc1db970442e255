import { BUDGET } from "@tovin/memory";
import type { MemoryFileName } from "@tovin/protocol";
import { CUT_NOTE, rememberedBlock, SOUL_BLOCK } from "./constants.js";

const blank = (text: string): boolean => text.trim() === "";

/** A file's text for a run: at most twice its budget, with a note where it was cut. */
function forRun(file: MemoryFileName, text: string): string {
  const cap = 2 * BUDGET[file];
  if (text.length <= cap) return text;
  // A cut between the halves of a surrogate pair would leave half a character.
  const end = /[\ud800-\udbff]/.test(text.charAt(cap - 1)) ? cap - 1 : cap;
  return `${text.slice(0, end)}\n${CUT_NOTE}`;
}

/**
 * The memory text a run starts with: the persona as the person set it, then what
 * is remembered about them fenced by the run's own boundary, so that nothing in a
 * file can pass for the end of the reference data.
 */
export function snapshotText(texts: Readonly<Record<MemoryFileName, string>>, boundary: string): string {
  const blocks: string[] = [];
  const soul = forRun("SOUL.md", texts["SOUL.md"]);
  if (!blank(soul)) blocks.push(`${SOUL_BLOCK}\n${soul}`);
  const remembered = (["USER.md", "MEMORY.md"] as const)
    .map((file) => [file, forRun(file, texts[file])] as const)
    .filter(([, text]) => !blank(text))
    .map(([file, text]) => `${file}:\n${text}`);
  if (remembered.length > 0) {
    blocks.push(`${rememberedBlock(boundary)}\n${boundary}\n${remembered.join("\n\n")}\n${boundary}`);
  }
  return blocks.join("\n\n");
}
