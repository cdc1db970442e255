import { useEffect, useRef } from "react";
import { Icon } from "../components/icons";
import { SectionHeader } from "../settings/SectionHeader";

/** A place whose own screen is still to come: its heading and Close. */
export function PlaceholderScreen({ title, onClose }: { title: string; onClose: () => void }) {
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => heading.current?.focus(), [title]);
  return (
    <main className="screen" aria-label={title}>
      <header className="screen-header drag-region">
        <h1 ref={heading} tabIndex={-1}>
          {title}
        </h1>
        <button type="button" className="icon-button" aria-label={`Close ${title}`} onClick={onClose}>
          <Icon name="close" size={18} />
        </button>
      </header>
    </main>
  );
}

/** A Settings section whose own page is still to come: its heading and Close, inside the frame. */
export function PlaceholderSection({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="section-page">
      <SectionHeader title={title} onClose={onClose} />
    </div>
  );
}
