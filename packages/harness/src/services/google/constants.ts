import { GOOGLE_SCOPES } from "@tovin/protocol";

/** A token is renewed this long before Google said it expires. */
export const MARGIN_MS = 60_000;
/** Token and revoke requests. */
export const TIMEOUT_MS = 30_000;
/** Characters of a token answer; a longer one is not read on. */
export const MAX_BYTES = 100_000;
/** Bounds on a stated lifetime, so an odd answer neither renews on every call nor caches for days. */
export const MIN_LIFETIME_S = 120;
export const MAX_LIFETIME_S = 86_400;

/** The id a chat's Tools picker gives Google. */
export const GOOGLE_CONNECTION = "google";
/** A routine run's Google connection. */
export const GOOGLE_ROUTINE_CONNECTION = "google-routine";
/** What a routine run may use of Google: it reads and drafts; a send becomes an Inbox draft by policy. */
export const ROUTINE_TOOLS: readonly string[] = Object.freeze([
  "gmail_search",
  "gmail_read",
  "gmail_draft",
  "gmail_send",
  "calendar_list",
  "calendar_get",
]);

export const LAPSED_MESSAGE = "Google sign-in has lapsed";
export const UNAVAILABLE_MESSAGE = "Google is unavailable";

/** End-to-end runs against a test base: a fixed account and token, and all three scopes. */
export const E2E_SECRET_REF = `sec_${"e".repeat(32)}`;
export const E2E_ACCESS_TOKEN = "tovin-e2e-google-access-token";
export const E2E_SCOPES = [...GOOGLE_SCOPES];

const PREFIX = "tovin-harness: ";
export const GOOGLE_LOG = Object.freeze({
  renewalFailed: (name: string) => `${PREFIX}Google token renewal failed (${name})`,
  renewalStatus: (status: number) => `${PREFIX}Google token renewal failed (HTTP ${status})`,
  revokeFailed: (name: string) => `${PREFIX}Google revoke failed (${name})`,
  statusUnchecked: (name: string) => `${PREFIX}could not check the Google sign-in (${name})`,
  connectUnrecorded: (name: string) => `${PREFIX}could not record the Google sign-in (${name})`,
  disconnectUnrecorded: (name: string) => `${PREFIX}could not record the Google sign-out (${name})`,
  contactsNotReset: (name: string) => `${PREFIX}could not reset the Google contacts (${name})`,
  contactsNotCleared: (name: string) => `${PREFIX}could not clear the Google contacts (${name})`,
  actionUnrecorded: (name: string) => `${PREFIX}could not record a Google action (${name})`,
  sendUnrecorded: (name: string) => `${PREFIX}a Google send could not be recorded (${name})`,
  contactsUnread: (name: string) => `${PREFIX}could not read Google contacts (${name})`,
});

/** The contact list's file in the data folder. */
export const CONTACTS_FILE = "google-contacts.json";
/** Contacts the list keeps at most. */
export const MAX_CONTACTS = 2_000;
/** How long a contact sync stays fresh. */
export const FRESH_MS = 21_600_000;
/** A contact sync is stopped after this long. */
export const SYNC_MS = 120_000;
/** Recipients one send record keeps. */
export const MAX_SENT_RECIPIENTS = 70;
/** Labels of send records are cut here. */
export const MAX_LABEL_CHARS = 500;
