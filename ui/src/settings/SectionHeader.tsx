import { useEffect, useRef } from "react";

export interface SectionHeaderProps {
  readonly title: string;
  /** The Close button's accessible name: "Close" and the section's name. */
  readonly closeName: string;
  readonly onClose: () => void;
}

/** A Settings section's heading, focused when the section opens, and its Close. */
export function SectionHeader({ title, closeName, onClose }: SectionHeaderProps) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), [title]);
  return (
    <header className="section-header">
      <h2 ref={heading} tabIndex={-1}>
        {title}
      </h2>
      <button type="button" className="button button--quiet" aria-label={closeName} onClick={onClose}>
        Close
      </button>
    </header>
  );
}
