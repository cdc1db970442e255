import type { ReactNode } from "react";

export interface AnswerButtonProps {
  readonly enabled: boolean;
  readonly primary?: boolean;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/** A button that answers a waiting card: pressed only once the card is armed, connected and not sending. */
export function AnswerButton({ enabled, primary = false, onClick, children }: AnswerButtonProps) {
  return (
    <button
      type="button"
      className={primary ? "button button--primary" : "button"}
      disabled={!enabled}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
