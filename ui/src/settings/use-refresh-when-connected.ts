import { useEffect, useRef } from "react";

/**
 * Asks for fresh state when the screen opens connected and at each return of the link:
 * a question asked while the link was down was never sent.
 */
export function useRefreshWhenConnected(connected: boolean, refresh: () => void): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  });
  useEffect(() => {
    if (connected) latest.current();
  }, [connected]);
}
