/*
 * Shows a button on a chat row that opens a menu with a delete entry. One state value holds both
 * whether the menu is open and which way it unfolds, chosen from the button's position at the
 * click. Choosing the entry, Escape, a press outside or a second click on the button closes it.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { ChatThread } from "../chat/chat-state";
import { Icon } from "../components/icons";
import { SIDEBAR_TEXT } from "./sidebar-texts";

/** Below this distance to the bottom of the visible window the menu opens upwards. */
export const MENU_ROOM_PX = 140;

const viewportBottom = () => window.visualViewport?.height ?? window.innerHeight;

export interface ChatRowMenuProps {
  readonly thread: ChatThread;
  readonly onDelete: (thread: ChatThread) => void;
}

/** A chat row's "more" button and its one-entry menu. */
export function ChatRowMenu({ thread, onDelete }: ChatRowMenuProps) {
  const [open, setOpen] = useState<"up" | "down" | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const item = useRef<HTMLButtonElement>(null);
  const menuId = useId();

  // The entry exists only once the open menu has rendered, so focus moves here and not in toggle.
  useEffect(() => {
    if (!open) return;
    item.current?.focus();
    const outside = (event: PointerEvent) => {
      // The box includes the toggle button. Were a press on it counted as outside, the menu would
      // close and the following click would open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(null);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);

  const toggle = () => {
    if (open) return setOpen(null);
    const bottom = button.current?.getBoundingClientRect().bottom ?? 0;
    // With the window's bottom at 800, a button ending at 700 leaves 100 and opens upwards; one
    // ending at 660 leaves exactly 140 and opens downwards.
    setOpen(viewportBottom() - bottom < MENU_ROOM_PX ? "up" : "down");
  };

  return (
    // Escape closes the menu here and goes no further.
    // eslint-disable-next-line jsx-a11y/no-static-element-interactions
    <div
      className="row-menu"
      ref={box}
      onKeyDown={(event) => {
        // With the menu closed, Escape passes on to outer handlers.
        if (event.key !== "Escape" || !open) return;
        event.preventDefault();
        event.stopPropagation();
        setOpen(null);
        button.current?.focus();
      }}
    >
      <button
        ref={button}
        type="button"
        className="icon-button row-menu-button"
        aria-label={`${SIDEBAR_TEXT.moreFor}${thread.title}`}
        aria-haspopup="menu"
        aria-expanded={open !== null}
        aria-controls={menuId}
        onClick={toggle}
      >
        <Icon name="more" size={18} />
      </button>
      {open && (
        <div className={`row-menu-list row-menu-list--${open}`} id={menuId} role="menu">
          <button
            ref={item}
            type="button"
            role="menuitem"
            className="menu-item menu-item--danger"
            onClick={() => {
              setOpen(null);
              onDelete(thread);
            }}
          >
            <Icon name="trash" size={16} />
            {SIDEBAR_TEXT.deleteChat}
          </button>
        </div>
      )}
    </div>
  );
}
