import { useEffect, useState } from "react";

/** How long a card waits before its buttons answer, so a click meant for something else does not. */
export const ARM_MS = 800;

/** False until the card has been shown for `ms`. */
export function useArmed(ms = ARM_MS): boolean {
  const [armed, setArmed] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setArmed(true), ms);
    return () => clearTimeout(timer);
  }, [ms]);
  return armed;
}

/**
 * A card's answer in flight: sending from a send the bridge took until the
 * answer comes or the link changes; a send it refused is remembered as unsent.
 */
export function useCardAnswer(answer: unknown, connected: boolean) {
  const [sending, setSending] = useState(false);
  const [unsent, setUnsent] = useState(false);
  const [seen, setSeen] = useState({ answer, connected });
  if (seen.answer !== answer || seen.connected !== connected) {
    setSeen({ answer, connected });
    setSending(false);
  }
  const armed = useArmed();
  return {
    /** Whether the answer buttons may be pressed now. */
    enabled: connected && armed && !sending,
    unsent,
    send(post: () => boolean) {
      const took = post();
      setUnsent(!took);
      setSending(took);
    },
  };
}
