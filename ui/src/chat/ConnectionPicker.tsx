/*
 * Offers a button with a menu of checkboxes for the connections a chat may use. The choice belongs
 * to the parent: a tick sends the complete new id list through onChoose, and the boxes follow when
 * chosen changes. Only the open state lives here, ended by the button, Escape or a press outside.
 */
import { useEffect, useId, useRef, useState } from "react";
import { Icon } from "../components/icons";
import { CHAT_TEXT } from "./chat-texts";
import { MAX_CHAT_CONNECTIONS, type AvailableConnection } from "./chat-views";

export interface ConnectionPickerProps {
  readonly available: readonly AvailableConnection[];
  readonly chosen: readonly string[];
  readonly onChoose: (ids: string[]) => void;
}

export function ConnectionPicker({ available, chosen, onChoose }: ConnectionPickerProps) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  const menuId = useId();
  // The document listener exists only while the menu is open and is removed on closing or
  // unmounting.
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      // The box includes the button. Were it counted as outside, the press would close the menu
      // and the click after it would open it again.
      if (!box.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener("pointerdown", outside);
    return () => document.removeEventListener("pointerdown", outside);
  }, [open]);
  // Names follow the order of available, and a chosen id that is not available gets no name.
  const names = available.filter((c) => chosen.includes(c.id)).map((c) => c.name);
  // Counts all chosen ids, including those with no row in the menu.
  const full = chosen.length >= MAX_CHAT_CONNECTIONS;
  // Removing the id before appending it prevents duplicates: ["a", "b"] with "a" ticked again
  // gives ["b", "a"].
  const toggle = (id: string, on: boolean) =>
    onChoose(on ? [...chosen.filter((c) => c !== id), id] : chosen.filter((c) => c !== id));
  return (
    // Escape closes the menu here and goes no further.
    // eslint-disable-next-line jsx-a11y/no-static-element-interactions
    <div
      className="connection-picker"
      ref={box}
      onKeyDown={(event) => {
        // With the menu closed, Escape travels on to outer handlers.
        if (event.key === "Escape" && open) {
          event.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <button
        type="button"
        className="pill-button"
        aria-haspopup="true"
        aria-expanded={open}
        aria-controls={menuId}
        onClick={() => setOpen(!open)}
      >
        <Icon name={names.length > 0 ? "tools" : "plus"} size={15} />
        Tools
        {names.length > 0 && <span className="muted"> · {names.join(", ")}</span>}
      </button>
      <div className="connection-menu" id={menuId} hidden={!open}>
        <fieldset>
          <legend>{CHAT_TEXT.toolsLegend}</legend>
          {available.map((connection) => {
            // A ticked row stays usable at the limit, or nothing could be unticked to make room.
            const on = chosen.includes(connection.id);
            return (
              <label key={connection.id} className="check-row">
                <input
                  type="checkbox"
                  checked={on}
                  disabled={!on && full}
                  onChange={(e) => toggle(connection.id, e.target.checked)}
                />
                {connection.name}
              </label>
            );
          })}
          {full && <p className="muted small">{CHAT_TEXT.toolsLimit}</p>}
        </fieldset>
      </div>
    </div>
  );
}
