import { useEffect, useRef } from "react";

/** A Settings section's own header: its heading, focused when the section opens, and Close. */
export function SectionHeader({ title, onClose }: { title: string; onClose: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), [title]);
  return (
    <header className="section-header">
      <h2 ref={heading} tabIndex={-1}>
        {title}
      </h2>
      <button type="button" className="button button--quiet" aria-label={`Close ${title}`} onClick={onClose}>
        Close
      </button>
    </header>
  );
}
