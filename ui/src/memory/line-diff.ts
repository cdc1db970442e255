export type DiffKind = "same" | "added" | "removed";

export interface DiffLine {
  readonly kind: DiffKind;
  readonly text: string;
}

/** Above this many table cells a middle is shown whole, added then removed, to bound time and memory. */
export const MAX_DIFF_CELLS = 1_000_000;

/** The lines of two texts, the shared head and tail once, the middle by longest common subsequence. */
export function lineDiff(before: string, after: string): DiffLine[] {
  const old = before.split("\n");
  const next = after.split("\n");
  let head = 0;
  while (head < old.length && head < next.length && old[head] === next[head]) head += 1;
  let tail = 0;
  while (
    tail < old.length - head &&
    tail < next.length - head &&
    old[old.length - 1 - tail] === next[next.length - 1 - tail]
  )
    tail += 1;
  const same = (text: string): DiffLine => ({ kind: "same", text });
  const oldMiddle = old.slice(head, old.length - tail);
  const newMiddle = next.slice(head, next.length - tail);
  const middle =
    (oldMiddle.length + 1) * (newMiddle.length + 1) > MAX_DIFF_CELLS
      ? [
          ...newMiddle.map((text): DiffLine => ({ kind: "added", text })),
          ...oldMiddle.map((text): DiffLine => ({ kind: "removed", text })),
        ]
      : lcsDiff(oldMiddle, newMiddle);
  return [...old.slice(0, head).map(same), ...middle, ...old.slice(old.length - tail).map(same)];
}

/** A line diff of two lists by their longest common subsequence; on a tie the addition comes first. */
export function lcsDiff(old: readonly string[], next: readonly string[]): DiffLine[] {
  const n = old.length;
  const m = next.length;
  const width = m + 1;
  // One flat block of counts, filled from the end; the row and column past each end stay 0.
  const table = new Uint32Array((n + 1) * width);
  const cell = (i: number, j: number): number => table[i * width + j] ?? 0;
  for (let i = n - 1; i >= 0; i -= 1) {
    for (let j = m - 1; j >= 0; j -= 1) {
      table[i * width + j] = old[i] === next[j] ? cell(i + 1, j + 1) + 1 : Math.max(cell(i + 1, j), cell(i, j + 1));
    }
  }
  const lines: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < n || j < m) {
    if (i < n && j < m && old[i] === next[j]) {
      lines.push({ kind: "same", text: old[i] as string });
      i += 1;
      j += 1;
    } else if (j < m && (i >= n || cell(i, j + 1) >= cell(i + 1, j))) {
      lines.push({ kind: "added", text: next[j] as string });
      j += 1;
    } else {
      lines.push({ kind: "removed", text: old[i] as string });
      i += 1;
    }
  }
  return lines;
}
