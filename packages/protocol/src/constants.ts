export const PROTOCOL_VERSION = "0.1.0";
/** The largest frame, in characters of JSON text, in both directions. */
export const MAX_MESSAGE_LENGTH = 1_048_576;

/** Bits that mark content from outside the person. */
export const TAINT = Object.freeze({ web: 1, email: 2, file: 4, mcp: 8, toolOutput: 16 } as const);
export const ALL_TAINT = 31;
