/** Sent messages listed on a first sync, which reads further back, and on a later one. */
export const FIRST_SYNC_MESSAGES = 300;
export const LATER_SYNC_MESSAGES = 100;
/** Sent messages read in parallel. */
export const AT_ONCE = 10;
/** The longest display name kept. */
export const MAX_NAME_CHARS = 200;
/** Contacts one sync collects at most. */
export const MAX_SYNC_CONTACTS = 2_000;
/** No recipient is longer than this; a longer part is no address and is not looked at further. */
export const MAX_ADDRESS_CHARS = 320;
