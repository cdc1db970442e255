/**
 * Splits a text into headings, paragraphs, lists and tables in one pass over its lines. Each line
 * is tested against the line classes in a fixed order, table first and plain text last, and joins
 * the last block or opens a new one, except that a separator inside a table is dropped. Building
 * is the writable form of the exported type, used while the pass still adds to the last block.
 */
export type MarkupBlock =
  | { readonly kind: "h"; readonly text: string }
  | { readonly kind: "p"; readonly lines: readonly string[] }
  | { readonly kind: "ul" | "ol"; readonly items: readonly string[] }
  | { readonly kind: "table"; readonly rows: readonly (readonly string[])[] };

const TABLE_SEPARATOR = /^\s*\|?(?:\s*:?-{3,}:?\s*\|)+\s*:?-*:?\|?\s*$/;
const TABLE_ROW = /^\s*\|.*\|\s*$/;
const BLANK = /^\s*$/;
const HEADING = /^\s*#{1,6}\s+(.*)$/;
const BULLET = /^\s*[-*•]\s+(.*)$/;
const NUMBERED = /^\s*\d+[.)]\s+(.*)$/;

function cells(line: string): string[] {
  let inner = line.trim();
  if (inner.startsWith("|")) inner = inner.slice(1);
  if (inner.endsWith("|")) inner = inner.slice(0, -1);
  return inner.split("|").map((cell) => cell.trim());
}

type Building =
  | { kind: "h"; text: string }
  | { kind: "p"; lines: string[] }
  | { kind: "ul" | "ol"; items: string[] }
  | { kind: "table"; rows: string[][] };

/** Lines to blocks by the fixed line classes: nothing nests, nothing is parsed as HTML. */
export function parseMarkupBlocks(text: string): MarkupBlock[] {
  const blocks: Building[] = [];
  for (const line of text.replace(/\r\n?/g, "\n").split("\n")) {
    const last = blocks.at(-1);
    // Must come before the row test, which "| --- |" would pass too; with no table open, that line
    // falls through and becomes a row.
    if (last?.kind === "table" && TABLE_SEPARATOR.test(line)) continue;
    if (TABLE_ROW.test(line)) {
      if (last?.kind === "table") last.rows.push(cells(line));
      else blocks.push({ kind: "table", rows: [cells(line)] });
      continue;
    }
    if (BLANK.test(line)) {
      // The empty paragraph closes a list or table, takes in the plain lines that follow, and is
      // filtered out at the end if none do.
      blocks.push({ kind: "p", lines: [] });
      continue;
    }
    const heading = HEADING.exec(line);
    if (heading) {
      blocks.push({ kind: "h", text: heading[1] ?? "" });
      continue;
    }
    const bullet = BULLET.exec(line);
    const numbered = bullet ? null : NUMBERED.exec(line);
    const item = bullet ?? numbered;
    if (item) {
      const kind = bullet ? "ul" : "ol";
      if (last?.kind === kind) last.items.push(item[1] ?? "");
      else blocks.push({ kind, items: [item[1] ?? ""] });
      continue;
    }
    if (last?.kind === "p") last.lines.push(line);
    else blocks.push({ kind: "p", lines: [line] });
  }
  return blocks.filter((block) => block.kind !== "p" || block.lines.length > 0);
}
