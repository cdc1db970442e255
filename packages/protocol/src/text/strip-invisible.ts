/**
 * Code points removed from outside text before a model or the person sees it:
 * format characters, default-ignorable code points, bidirectional controls and
 * tag characters. Written out rather than taken from the engine's Unicode
 * tables, so a newer runtime can never change what is removed (stored
 * manifest hashes depend on it).
 */
export const INVISIBLE_RANGES: readonly (readonly [number, number])[] = Object.freeze(
  (
    [
      [0xad, 0xad],
      [0x34f, 0x34f],
      [0x600, 0x605],
      [0x61c, 0x61c],
      [0x6dd, 0x6dd],
      [0x70f, 0x70f],
      [0x890, 0x891],
      [0x8e2, 0x8e2],
      [0x115f, 0x1160],
      [0x17b4, 0x17b5],
      [0x180b, 0x180f],
      [0x200b, 0x200f],
      [0x202a, 0x202e],
      [0x2060, 0x206f],
      [0x3164, 0x3164],
      [0xfe00, 0xfe0f],
      [0xfeff, 0xfeff],
      [0xffa0, 0xffa0],
      [0xfff0, 0xfffb],
      [0x110bd, 0x110bd],
      [0x110cd, 0x110cd],
      [0x13430, 0x1343f],
      [0x1bca0, 0x1bca3],
      [0x1d173, 0x1d17a],
      [0xe0000, 0xe0fff],
    ] as const
  ).map((range) => Object.freeze(range)),
);

const hex = (cp: number): string => `\\u{${cp.toString(16)}}`;

const INVISIBLE = new RegExp(
  `[${INVISIBLE_RANGES.map(([from, to]) => (from === to ? hex(from) : `${hex(from)}-${hex(to)}`)).join("")}]`,
  "gu",
);

export function isInvisible(codePoint: number): boolean {
  return INVISIBLE_RANGES.some(([from, to]) => codePoint >= from && codePoint <= to);
}

export function stripInvisible(text: string): string {
  return text.replace(INVISIBLE, "");
}

/** The same removal, with how many code points it took out. */
export function stripInvisibleText(text: string): { readonly text: string; readonly removed: number } {
  let removed = 0;
  const stripped = text.replace(INVISIBLE, () => {
    removed += 1;
    return "";
  });
  return { text: stripped, removed };
}
