/*
 * Registers one keydown listener for the window's lifetime and reads the callbacks through a ref
 * refreshed after each render, so new closures take effect without registering again.
 */
import { useEffect, useRef } from "react";

const TYPING = new Set(["TEXTAREA", "INPUT"]);

/** Escape back to the chat and Cmd/Ctrl+N for a new chat, from anywhere in the window. */
export function useWindowKeys(onEscape: () => void, onNewChat: () => void): void {
  const latest = useRef({ onEscape, onNewChat });
  useEffect(() => {
    latest.current = { onEscape, onNewChat };
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.shiftKey && !event.altKey && event.key.toLowerCase() === "n") {
        event.preventDefault();
        latest.current.onNewChat();
        return;
      }
      // Escape is left alone when something else has handled it, a text field has focus or a
      // dialog is open.
      if (event.key !== "Escape" || event.defaultPrevented) return;
      const focused = document.activeElement;
      if (focused && TYPING.has(focused.tagName)) return;
      if (document.querySelector("dialog[open]")) return;
      latest.current.onEscape();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}
