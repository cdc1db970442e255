/*
 * Draws a status line for the link to Tovin, visible while it reconnects or is slow to connect,
 * and for screen readers only once it has recovered.
 */
import type { LinkView } from "../stores/link-store";

export const LINK_TEXT = Object.freeze({
  reconnecting: "Reconnecting to Tovin…",
  connecting: "Connecting to Tovin…",
  recovered: "Connected to Tovin again.",
});

export function LinkBanner({ state, slow, recovered }: LinkView) {
  const shown =
    state === "reconnecting" ? LINK_TEXT.reconnecting : state === "connecting" && slow ? LINK_TEXT.connecting : "";
  // The status element stays in place even when empty, because screen readers announce changes
  // inside an existing live region more reliably.
  return (
    <div className="link-banner" role="status">
      {shown !== "" ? (
        <span className="link-banner-text">
          <span className="pill-dot" aria-hidden="true" />
          {shown}
        </span>
      ) : recovered ? (
        <span className="visually-hidden">{LINK_TEXT.recovered}</span>
      ) : null}
    </div>
  );
}
