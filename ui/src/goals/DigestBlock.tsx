import { useId } from "react";
import { revealHiddenChars } from "../wording/reveal-hidden-chars";

export interface DigestBlockProps {
  readonly title: string;
  readonly text: string;
}

/** A digest under its title, one paragraph a line. */
export function DigestBlock({ title, text }: DigestBlockProps) {
  const heading = useId();
  return (
    <section className="digest" aria-labelledby={heading}>
      <h3 id={heading} className="digest-title">
        {title}
      </h3>
      {text.split("\n").map((line, i) => (
        <p key={i}>{revealHiddenChars(line)}</p>
      ))}
    </section>
  );
}
