/*
 * Splits a text at its newlines and shows each line as a paragraph under a title; an empty text
 * still gives one empty paragraph.
 */
import { TitledSection } from "../settings/TitledSection";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";

export interface DigestBlockProps {
  readonly title: string;
  readonly text: string;
}

/** A digest under its title, one paragraph a line. */
export function DigestBlock({ title, text }: DigestBlockProps) {
  return (
    <TitledSection className="digest" title={title}>
      {text.split("\n").map((line, i) => (
        <p key={i}>{revealHiddenChars(line)}</p>
      ))}
    </TitledSection>
  );
}
