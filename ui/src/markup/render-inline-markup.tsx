import type { ReactNode } from "react";

// Token forms in the order they are tried at each position; none spans a line break.
const TOKENS = [
  /\*\*\*[^*\n]+\*\*\*/y,
  /\*\*(?:[^*\n]|\*(?!\*))+\*\*/y,
  /__[^_\n]+__/y,
  /`[^`\n]+`/y,
  /\*[^*\n]+\*/y,
  /_[^_\n]+_/y,
];

/** The line cut into plain stretches and tokens, leftmost token first. */
export function inlinePieces(line: string): string[] {
  const pieces: string[] = [];
  let plain = "";
  let at = 0;
  while (at < line.length) {
    let token: string | undefined;
    for (const form of TOKENS) {
      form.lastIndex = at;
      const match = form.exec(line);
      if (match) {
        token = match[0];
        break;
      }
    }
    if (token === undefined) {
      plain += line[at];
      at += 1;
      continue;
    }
    if (plain !== "") pieces.push(plain);
    plain = "";
    pieces.push(token);
    at += token.length;
  }
  if (plain !== "") pieces.push(plain);
  return pieces;
}

const wraps = (piece: string, mark: string, longerThan: number) =>
  piece.length > longerThan && piece.startsWith(mark) && piece.endsWith(mark);

function renderPiece(piece: string, key: number): ReactNode {
  if (wraps(piece, "***", 6))
    return (
      <strong key={key}>
        <em>{piece.slice(3, -3)}</em>
      </strong>
    );
  // "__" and "_" need the same lengths as "**" and "*", so a bare run of marks never vanishes.
  if (wraps(piece, "**", 4) || wraps(piece, "__", 4))
    return <strong key={key}>{renderInlineMarkup(piece.slice(2, -2))}</strong>;
  if (wraps(piece, "`", 2)) return <code key={key}>{piece.slice(1, -1)}</code>;
  if (wraps(piece, "*", 2) || wraps(piece, "_", 2)) return <em key={key}>{piece.slice(1, -1)}</em>;
  return piece;
}

/** One line's bold, italic and code spans; every piece stays a text node. */
export function renderInlineMarkup(line: string): ReactNode[] {
  return inlinePieces(line).map(renderPiece);
}
