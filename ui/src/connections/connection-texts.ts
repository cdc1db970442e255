// The Connections screen's words, held against the texts the system must show.
import { ownEntry } from "../wording/own-entry";

/**
 * Keyed by the status of a listed connection.
 */
export const connectionStatusWords: Readonly<Record<string, string>> = Object.freeze({
  approved: "On",
  review: "Waiting for your review",
  rejected: "Off (rejected)",
});

/**
 * A status without an entry is shown as it came, so it never turns into a blank.
 */
export const statusWord = (status: string): string => ownEntry(connectionStatusWords, status) ?? status;

/** How long each command waits for its answer, in milliseconds; the others wait as long as it takes. */
export const connectionAnswerTimeouts: Readonly<Record<string, number>> = Object.freeze({
  "connection.review": 10_000,
  "connection.revoke": 10_000,
  "connection.refresh": 45_000,
  "connection.install": 180_000,
});

/**
 * In milliseconds: 12 minutes to connect and 45 seconds to disconnect.
 */
export const googleAnswerTimeouts = Object.freeze({ "google.connect": 720_000, "google.disconnect": 45_000 });

/**
 * Shown once the bridge has taken the command. A command without an entry here, such as
 * connection.list or connection.manifest, leaves the current notice as it is.
 */
export const connectionPendingTexts: Readonly<Record<string, string>> = Object.freeze({
  "connection.install": "Installing…",
  "connection.review": "Saving your decision…",
  "connection.oauth.begin": "Opening sign-in…",
  "connection.revoke": "Signing out…",
  "connection.refresh": "Checking…",
});

/**
 * Outcomes of review, install and sign-in results are all looked up in this one table, so a key
 * must read well for each of the three. An outcome left out still gets a sentence from
 * connectionOutcomeText.
 */
export const connectionOutcomeTexts: Readonly<Record<string, string>> = Object.freeze({
  installed: "Installed. Its tools stay off until you review them.",
  installed_unreachable: "Installed, but Tovin couldn’t reach it to read its tools. Use Check now later.",
  refreshed: "Checked.",
  approved: "Approved. Its tools are on.",
  rejected: "Rejected. Its tools stay off.",
  stale: "It changed while you were reading. Look again.",
  install_failed: "Tovin couldn’t install it. Nothing was changed.",
  needs_sign_in: "It needs you to sign in first. Click Sign in, then Check now.",
  unavailable: "Tovin couldn’t reach it.",
  signed_in: "Signed in.",
  revoked: "Signed out.",
  cancelled: "Sign-in cancelled.",
  too_large: "Too large to show, so it can’t be approved.",
  not_found: "Not found.",
});

/**
 * Set when a command's timer runs out. The command may still be carried out, and a later result
 * replaces this text.
 */
export const NO_ANSWER = "Tovin didn’t answer. Try again.";
/**
 * Set at once when the bridge does not take a command; no timer is started then.
 */
export const NOT_SENT = "Tovin is reconnecting, so that didn’t go through. Try again in a moment.";

/** The notice of an outcome; one without its own text is named in words. */
export function connectionOutcomeText(outcome: string): string {
  // For example, issuer_mismatch has no entry and becomes "Couldn’t do that (issuer mismatch).";
  // each underscore turns into a space.
  return ownEntry(connectionOutcomeTexts, outcome) ?? `Couldn’t do that (${outcome.replaceAll("_", " ")}).`;
}

/** The three Google scopes, by Google's own identifiers, in the order shown, each with its line. */
export const googleScopeWords: readonly (readonly [string, string])[] = Object.freeze([
  ["https://www.googleapis.com/auth/gmail.readonly", "Read your email"],
  ["https://www.googleapis.com/auth/gmail.compose", "Create drafts and send email, only after you approve"],
  ["https://www.googleapis.com/auth/calendar.events", "See and edit your calendar events"],
]);

/**
 * Has no entry for a state that is not known yet; GoogleSection shows the checking text for that
 * and prints an unlisted state unchanged.
 */
export const googleStateWords: Readonly<Record<string, string>> = Object.freeze({
  disconnected: "Not connected",
  connected: "Connected",
  lapsed: "Signed out by Google",
});

/** The notice of each Google outcome; null clears it. */
export const googleResultTexts: Readonly<Record<string, string | null>> = Object.freeze({
  connected: "Google is connected.",
  disconnected: "Disconnected. Google has ended Tovin’s access.",
  disconnected_unconfirmed:
    "Removed from Tovin, but Google didn’t confirm it. You can end access in your Google account, under Security › Third-party access.",
  not_connected: null,
  busy: "Wait a moment, then try again.",
  cancelled: "Cancelled.",
  timed_out: "The sign-in didn’t finish. Try again.",
  exchange_failed: "Google didn’t complete the sign-in. Try again.",
  not_configured: "Google isn’t set up in this version of Tovin yet.",
  unavailable: "Tovin couldn’t start the sign-in. Try again.",
  timeout: "The sign-in took too long. Try again.",
});

/**
 * Entries that begin with a space and a dot are appended directly to the text before them, so that
 * space must stay. A calendar scope that was not granted, for instance, reads "See and edit your
 * calendar events · not allowed, so this stays off".
 */
export const CONNECTIONS_TEXT = Object.freeze({
  title: "Connections",
  close: "Close",
  installed: "Installed",
  loading: "Loading…",
  noneYet: "None yet.",
  downgrade: " · uses an older protocol than before",
  signedInAt: " · signed in at ",
  review: "Review",
  checkNow: "Check now",
  signIn: "Sign in",
  signOut: "Sign out",
  // Takes the connection id, not the server's display name.
  reviewTitle: (connectionId: string) => `Review what ${connectionId} gives Tovin`,
  reviewNote:
    "Every tool, its description and its inputs, in full. Hidden characters are shown as \\u codes. Approve only if it matches what you expect.",
  matches: "This is exactly what Tovin checked for its catalogue entry.",
  differs:
    "This differs from what Tovin checked for its catalogue entry. The server has changed since. Read it carefully, or reject it.",
  tooLarge: "This is too large to show, so it can’t be approved.",
  manifest: "The tools it offers",
  approve: "Approve",
  reject: "Reject",
  reconnecting: "Reconnecting to Tovin. The buttons come back in a moment.",
  catalogue: "Add from Tovin’s catalogue",
  emptyCatalogue: "The catalogue is empty for now: servers are added only after they are checked.",
  by: " · by ",
  source: " Source: ",
  needs: " · Needs: ",
  install: "Install",
  installMore: "Install…",
  cancel: "Cancel",
  google: "Google",
  googleLine: "Gmail and Google Calendar · ",
  checking: "Checking…",
  lapsed: "Google ends this sign-in after 7 days while Tovin is in testing. Reconnect to keep using it.",
  notAllowed: " · not allowed, so this stays off",
  contacts:
    "Tovin keeps a list of people you’ve written to, on this computer, so it can tell someone new from someone you know. Disconnecting deletes it.",
  connectGoogle: "Connect Google",
  reconnectGoogle: "Reconnect Google",
  disconnect: "Disconnect",
});

/**
 * Just the fields the question prints; an object with more fields, such as a full catalogue entry,
 * fits as well.
 */
export interface InstallEntry {
  readonly name: string;
  readonly publisher: string;
  readonly licence: string;
  readonly version: string;
  readonly sourceUrl: string;
  readonly scopes: readonly string[];
}

/** The install confirmation's question. */
export function installQuestion(entry: InstallEntry): string {
  // The leading space belongs to this part because it is joined right after the full stop of the
  // source. With the scopes read and write it gives " It needs: read, write."; with none it is
  // empty and the sentence drops out.
  const needs = entry.scopes.length > 0 ? ` It needs: ${entry.scopes.join(", ")}.` : "";
  return (
    `Install ${entry.name} by ${entry.publisher} (${entry.licence}, ${entry.version})? Source: ${entry.sourceUrl}.` +
    `${needs} Tovin will read its tools for you to review. None of its tools runs until you approve.`
  );
}

/** An issuer by its host; the text itself when it is no address. */
export function issuerHost(issuer: string): string {
  try {
    // The host leaves out the scheme and path and keeps a port that is not the scheme's default.
    // Text such as "urn:tenant" parses but has an empty host, so the || gives back the whole text;
    // text that does not parse throws and is returned by the catch.
    return new URL(issuer).host || issuer;
  } catch {
    return issuer;
  }
}
