// General settings' sentences, held against the texts the system must show.

export const themeOptions = [
  ["system", "System"],
  ["light", "Light"],
  ["dark", "Dark"],
] as const;

/**
 * The page's wording, all plain strings, so the shallow freeze covers the whole object. Some
 * entries carry a space that belongs to them: login and crash begin with one, and savedTo ends
 * with one so that a path can follow it directly, as in "Saved to /tmp/tovin-diagnostics.json".
 * Trimming them would run words together where pieces are joined. The page tests repeat several of
 * these sentences literally, with the curly apostrophe in "don’t" and "couldn’t", so a change of
 * wording here has to be made there too.
 */
export const GENERAL_TEXT = Object.freeze({
  appearance: "Appearance",
  theme: "Theme",
  themeNote: "System follows your computer’s setting.",
  start: "Start",
  login: " Open Tovin when you log in",
  loading: "Loading…",
  loginOn: "Tovin then starts with your computer, so routines run on time.",
  loginUnavailable: "Only in the installed app.",
  routines: "Routines",
  paused: "Paused. No routine runs until you resume them.",
  running: "Running on their schedules.",
  resume: "Resume routines",
  pause: "Pause routines",
  pausedNote: "Resumed routines start from now. Times missed while paused don’t run.",
  grants: "Allowed without asking",
  noGrants: "Nothing yet. When Tovin asks, you can allow an action always, in one chat or in every chat.",
  remove: "Remove",
  grantsNote:
    "Tovin still asks before sending to anyone you didn’t name in that chat, and for anything it can’t undo. In a reply where it has read outside content (a page, an email, a task), it asks for everything.",
  problems: "Problems",
  crash: " Send crash reports",
  crashNote:
    "Off until you turn it on. A crash report holds a snapshot of Tovin’s memory at the moment it crashed: it could include part of what Tovin was working on, and your user name. It goes only to Tovin’s crash service in the EU. A change applies the next time Tovin opens.",
  crashUnavailable: "Not available yet.",
  saveDiagnostics: "Save diagnostics",
  diagnosticsNote: "Counts and recent log lines for a bug report. No messages, emails, files, goal names or keys.",
  diagnosticsFailed: "Tovin couldn’t save the diagnostics file.",
  savedTo: "Saved to ",
});
