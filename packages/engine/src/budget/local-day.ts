const two = (n: number) => String(n).padStart(2, "0");

/** The person's calendar day "YYYY-MM-DD" in the process's time zone. */
export function localDay(time: Date): string {
  return `${String(time.getFullYear()).padStart(4, "0")}-${two(time.getMonth() + 1)}-${two(time.getDate())}`;
}
