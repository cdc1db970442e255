/*
 * Keeps the page's pictograms as data and draws them through one shared SVG frame. A name selects
 * a drawing from IconSet, and Icon supplies the size, colour and line style around its shape. A
 * drawing is either stroked or filled, and both ways use currentColor, so an icon follows the text
 * colour around it.
 */
import type { ReactNode } from "react";

/**
 * IconSet is typed as a record over these names, so a name added here without a drawing does not
 * compile.
 */
export type IconName =
  | "newChat"
  | "inbox"
  | "goals"
  | "tools"
  | "settings"
  | "search"
  | "more"
  | "trash"
  | "close"
  | "plus"
  | "chevron"
  | "send"
  | "stop"
  | "retry"
  | "check"
  | "tick"
  | "warning";

/**
 * Coordinates in a drawing belong to the 24 by 24 view box that Icon sets, whatever size the icon
 * is shown at.
 */
interface Drawing {
  /**
   * Stroke width in view box units, so it scales with the icon: 2 at size 18 comes out as 1.5
   * pixels. Without it Icon uses 1.8.
   */
  readonly width?: number;
  /**
   * Swaps the stroke for a fill, which leaves width without effect. Outline drawings omit it, as
   * the type does not accept false.
   */
  readonly filled?: true;
  /**
   * Only the inner SVG elements, several of them wrapped in a fragment; they inherit fill and
   * stroke from the frame. They are created once when the module loads and reused by each Icon
   * that shows them.
   */
  readonly shape: ReactNode;
}

/** Every small pictogram of the page, drawn in the text colour around it. */
export const IconSet: Readonly<Record<IconName, Drawing>> = Object.freeze({
  newChat: {
    shape: (
      <>
        <path d="M4 20h6" />
        <path d="M14.5 4.5a2.1 2.1 0 0 1 3 3L9 16l-4 1 1-4z" />
      </>
    ),
  },
  inbox: {
    shape: (
      <>
        <path d="M3 13h5l1.5 3h5l1.5-3h5" />
        <path d="M5.5 5h13L21 13v5a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1v-5z" />
      </>
    ),
  },
  goals: {
    shape: (
      <>
        <circle cx="12" cy="12" r="9" />
        <circle cx="12" cy="12" r="5" />
        <circle cx="12" cy="12" r="1" />
      </>
    ),
  },
  tools: {
    shape: <path d="M14.7 6.3a4 4 0 0 0-5.4 5L4 16.6 7.4 20l5.3-5.3a4 4 0 0 0 5-5.4l-2.5 2.5-2.6-.6-.6-2.6z" />,
  },
  settings: {
    shape: (
      <>
        <circle cx="12" cy="12" r="3" />
        <path d="M12 2.8v2.4M12 18.8v2.4M21.2 12h-2.4M5.2 12H2.8M18.5 5.5l-1.7 1.7M7.2 16.8l-1.7 1.7M18.5 18.5l-1.7-1.7M7.2 7.2 5.5 5.5" />
        <circle cx="12" cy="12" r="6.8" />
      </>
    ),
  },
  search: {
    width: 2,
    shape: (
      <>
        <circle cx="10.5" cy="10.5" r="7" />
        <path d="m15.5 15.5 5 5" />
      </>
    ),
  },
  more: {
    filled: true,
    shape: (
      <>
        <circle cx="5.5" cy="12" r="1.7" />
        <circle cx="12" cy="12" r="1.7" />
        <circle cx="18.5" cy="12" r="1.7" />
      </>
    ),
  },
  trash: {
    shape: (
      <>
        <path d="M4 7h16M10 3.5h4a1 1 0 0 1 1 1V7H9V4.5a1 1 0 0 1 1-1z" />
        <path d="M6 7l1 12a1.5 1.5 0 0 0 1.5 1.4h7A1.5 1.5 0 0 0 17 19l1-12M10 11v6M14 11v6" />
      </>
    ),
  },
  close: { width: 2, shape: <path d="M6 6l12 12M18 6 6 18" /> },
  plus: { width: 2, shape: <path d="M12 5v14M5 12h14" /> },
  chevron: { width: 2, shape: <path d="m6 9 6 6 6-6" /> },
  send: { width: 2.25, shape: <path d="M12 19V5M6 11l6-6 6 6" /> },
  stop: { filled: true, shape: <rect x="7" y="7" width="10" height="10" rx="2" /> },
  retry: {
    shape: (
      <>
        <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3" />
        <path d="M4 4v4.5h4.5" />
      </>
    ),
  },
  check: { width: 2.4, shape: <path d="m5 12.5 4.5 4.5L19 7.5" /> },
  tick: { width: 2.25, shape: <path d="m5 12.5 4.5 4.5L19 7.5" /> },
  warning: {
    width: 2,
    shape: (
      <>
        <path d="M10.3 4.3 2.6 18a2 2 0 0 0 1.7 3h15.4a2 2 0 0 0 1.7-3L13.7 4.3a2 2 0 0 0-3.4 0z" />
        <path d="M12 9.5v4.5M12 17.5h.01" />
      </>
    ),
  },
});

/** Hidden from assistive technology: the text or button beside it carries the meaning. */
export function Icon({ name, size = 18, className }: { name: IconName; size?: number; className?: string }) {
  // The type of name guarantees an entry. A string forced past the type would give undefined here,
  // and reading its fields below would throw.
  const drawing = IconSet[name];
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      fill={drawing.filled ? "currentColor" : "none"}
      stroke={drawing.filled ? "none" : "currentColor"}
      strokeWidth={drawing.width ?? 1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {drawing.shape}
    </svg>
  );
}
