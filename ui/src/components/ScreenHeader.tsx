import type { Ref } from "react";
import { Icon } from "./icons";

export interface ScreenHeaderProps {
  readonly title: string;
  /** The heading's id, for the region it names. */
  readonly id?: string;
  readonly headingRef?: Ref<HTMLHeadingElement>;
  /** The Close button's accessible name: "Close" and the screen's name. */
  readonly closeName: string;
  readonly onClose: () => void;
}

/** A whole screen's title bar: its heading, which takes the focus, and Close. */
export function ScreenHeader({ title, id, headingRef, closeName, onClose }: ScreenHeaderProps) {
  return (
    <header className="screen-header drag-region">
      <h1 ref={headingRef} id={id} tabIndex={-1}>
        {title}
      </h1>
      <button type="button" className="icon-button" aria-label={closeName} title="Close" onClick={onClose}>
        <Icon name="close" size={18} />
      </button>
    </header>
  );
}
