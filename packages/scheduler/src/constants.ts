/** How often the scheduler looks. */
export const TICK_MS = 30_000;
/** The least time between two firings of one routine. */
export const MIN_GAP_MS = 300_000;
/** The longest grace window of a missed due time. */
export const MAX_GRACE_MS = 7_200_000;
export const MINUTE_MS = 60_000;
export const DAY_MINUTES = 1_440;
export const DAY_MS = DAY_MINUTES * MINUTE_MS;
/**
 * A tick this much later than the one before means the computer slept; also the
 * lateness below which a due time still fires without the grace rules.
 */
export const WAKE_THRESHOLD_MS = 2 * TICK_MS;

export const TIME_REFUSED = "time must be HH:MM";
