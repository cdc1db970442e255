/**
 * Draws the ring from two full-length circles, the upper one cut to the done share by its dash
 * pattern.
 */
const RADIUS = 13;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;

/** A goal's milestones as a ring: the done share drawn clockwise from the top. */
export function ProgressRing({ done, total }: { done: number; total: number }) {
  // 3 of 4 gives 0.75, a dash of about 61.3 on a circumference of about 81.7. A total of 0 gives
  // an empty ring instead of a division by zero.
  const share = total > 0 ? Math.min(Math.max(done / total, 0), 1) : 0;
  return (
    <svg className="progress-ring" width="32" height="32" viewBox="0 0 32 32" aria-hidden="true" focusable="false">
      <circle className="progress-ring-track" cx="16" cy="16" r={RADIUS} fill="none" strokeWidth="3" />
      {share > 0 && (
        <circle
          className="progress-ring-arc"
          cx="16"
          cy="16"
          r={RADIUS}
          fill="none"
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray={`${share * CIRCUMFERENCE} ${CIRCUMFERENCE}`}
          transform="rotate(-90 16 16)"
        />
      )}
    </svg>
  );
}
