/*
 * Shows the message box with its Send or Stop button and, where connections can be chosen, the
 * picker. It holds no text of its own: edits go up through onText and return as the text prop,
 * which then triggers the resizing. Enter and the Send button both end in onSubmit, and the caller
 * decides whether anything is sent.
 */
import { useLayoutEffect, useRef, type KeyboardEvent } from "react";
import { Icon } from "../components/icons";
import { CHAT_TEXT } from "./chat-texts";
import type { AvailableConnection } from "./chat-views";
import { ConnectionPicker } from "./ConnectionPicker";

export const composerMaxLines = 10;
/**
 * Used when the computed line height is not a number, as with "normal".
 */
const FALLBACK_LINE_HEIGHT = 24;

export interface ComposerProps {
  readonly text: string;
  readonly placeholder: string;
  readonly canSend: boolean;
  /** A run is going and the box is blank: Stop instead of Send. */
  readonly showStop: boolean;
  /**
   * A change of this value moves the focus back to the box; ChatView passes the thread id.
   */
  readonly focusKey: string;
  readonly onText: (text: string) => void;
  readonly onSubmit: () => void;
  readonly onStop: () => void;
  readonly available: readonly AvailableConnection[];
  readonly chosen: readonly string[];
  readonly onChoose?: (ids: string[]) => void;
}

export function Composer(props: ComposerProps) {
  const area = useRef<HTMLTextAreaElement>(null);

  // A layout effect, so the new height is set before the browser paints.
  useLayoutEffect(() => {
    const box = area.current;
    if (!box) return;
    const lineHeight = Number.parseFloat(getComputedStyle(box).lineHeight) || FALLBACK_LINE_HEIGHT;
    // Resetting first lets scrollHeight shrink after text is deleted; otherwise the old height
    // would hold it up. With a 24px line the cap is 10 * 24 = 240px, and longer text scrolls.
    box.style.height = "auto";
    box.style.height = `${Math.min(box.scrollHeight, composerMaxLines * lineHeight)}px`;
  }, [props.text]);

  useLayoutEffect(() => {
    area.current?.focus();
  }, [props.focusKey]);

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break. The last two checks leave alone an Enter that belongs to
    // an input method, where it confirms a word and must not send.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps the same Enter from also adding a line break.
    event.preventDefault();
    props.onSubmit();
  };

  return (
    <form
      className="composer"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        props.onSubmit();
      }}
    >
      <textarea
        ref={area}
        rows={1}
        aria-label={CHAT_TEXT.composerName}
        placeholder={props.placeholder}
        value={props.text}
        onChange={(e) => props.onText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <div className="composer-row">
        {props.available.length > 0 && props.onChoose && (
          <ConnectionPicker available={props.available} chosen={props.chosen} onChoose={props.onChoose} />
        )}
        <span className="composer-gap" />
        {props.showStop ? (
          <button type="button" className="round-button round-button--stop" aria-label="Stop" onClick={props.onStop}>
            <Icon name="stop" size={18} />
          </button>
        ) : (
          <button type="submit" className="round-button" aria-label="Send" disabled={!props.canSend}>
            <Icon name="send" size={18} />
          </button>
        )}
      </div>
    </form>
  );
}
