/*
 * Draws a short status as a pill whose tone sets its style class and, unless plain, puts a dot,
 * tick or warning icon before the text.
 */
import { Icon } from "./icons";

export type PillTone = "working" | "done" | "stuck" | "plain";

export function StatusPill({ text, tone = "plain", title }: { text: string; tone?: PillTone; title?: string }) {
  return (
    <span className={`pill pill--${tone}`} title={title}>
      {tone === "working" && <span className="pill-dot" aria-hidden="true" />}
      {tone === "done" && <Icon name="tick" size={13} />}
      {tone === "stuck" && <Icon name="warning" size={13} />}
      {text}
    </span>
  );
}
