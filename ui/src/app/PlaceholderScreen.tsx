import { useEffect, useRef } from "react";

/** A Settings section whose own page is still to come: its heading and Close, inside the frame. */
export function PlaceholderSection({ title, onClose }: { title: string; onClose: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), [title]);
  return (
    <div className="section-page">
      <header className="section-header">
        <h2 ref={heading} tabIndex={-1}>
          {title}
        </h2>
        <button type="button" className="button button--quiet" aria-label={`Close ${title}`} onClick={onClose}>
          Close
        </button>
      </header>
    </div>
  );
}
