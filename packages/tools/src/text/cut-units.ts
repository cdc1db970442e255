const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/**
 * The first `max` UTF-16 units of the text, one fewer when the cut would part a
 * surrogate pair: a lone half makes providers refuse the request that carries it.
 */
export function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = max > 0 && isHigh(text.charCodeAt(max - 1)) ? max - 1 : max;
  return text.slice(0, end);
}
