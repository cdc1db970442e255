/** The longest body that can hold a reason or a tool name. */
export const MAX_BODY = 200;
/** The longest piece of a person's own title in a body. */
export const MAX_OWN = 80;

/** Titles and bodies of the desktop notifications: Tovin's own texts and the person's own titles only. */
export const NOTES = Object.freeze({
  failedTitle: "A routine didn’t run",
  someRoutine: "A routine",
  draftTitle: "A draft waits for you",
  draftBody: (tool: string) =>
    `A routine wanted to use ${tool}. Nothing was sent. Open the Inbox to send or discard it.`,
  watchTitle: "A page you watch changed",
  someWatch: "A watch",
  watchBody: (title: string) => `${title}: the report is in the Inbox.`,
  checkinTitle: "Check-in",
  checkinBody: (goal: string | null) => `The Coach checked in on ${goal === null ? "a goal" : `“${goal}”`}.`,
  pausedTitle: "Routines paused",
  stopAll: "Stop all stopped every run and paused routines. Resume them in Settings.",
  tray: "Routines were paused from the tray. Resume them in Settings.",
  braked: (count: number) =>
    `Nothing from you for 14 days, so Tovin paused ${count}${count === 1 ? " routine" : " routines"}. Resume them when you’re back.`,
});
