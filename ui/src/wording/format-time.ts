// The screens' date and time styles, in English.
const MEDIUM_SHORT = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "short" });
const MEDIUM_MEDIUM = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "medium" });

// A timestamp no date can be made of is shown as it came, rather than failing the screen.
const format = (style: Intl.DateTimeFormat, ts: string): string => {
  const at = new Date(ts);
  return Number.isNaN(at.getTime()) ? ts : style.format(at);
};

/** Medium date with short time: memory proposals and changes. */
export const formatDateTime = (ts: string): string => format(MEDIUM_SHORT, ts);

/** Medium date with medium time, seconds included: audit entries. */
export const formatDateTimeSeconds = (ts: string): string => format(MEDIUM_MEDIUM, ts);
