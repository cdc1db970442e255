/** The first line of every signed head's message: what it is, and which version of it. */
export const HEAD_TAG = "tovin-audit-head-v1";
/** Names what the rows' signing key is derived for, so it serves nothing else. */
export const ROW_KEY_INFO = "tovin-audit-rows-v1";
