import { Type, type Static } from "@sinclair/typebox";
import { command, sideEffecting } from "../schema/define.js";
import { Closed, EmptyPayload, Enum, Id, SecretRef, Timestamp } from "../schema/scalars.js";

// Google's own scope identifiers, exactly as its consent screen grants them.
export const GOOGLE_SCOPES = [
  "https://www.googleapis.com/auth/gmail.readonly",
  "https://www.googleapis.com/auth/gmail.compose",
  "https://www.googleapis.com/auth/calendar.events",
] as const;
export type GoogleScopeName = (typeof GOOGLE_SCOPES)[number];
// A typed string enum rather than a union, so that checking `uniqueItems` on
// scopes compiles inline and the page's generated validators need no runtime helper.
export const GoogleScopeName = Type.Unsafe<GoogleScopeName>({ type: "string", enum: [...GOOGLE_SCOPES] });

/** Whether a text is one of the three scopes Tovin asks for. */
export const isGoogleScope = (value: unknown): value is GoogleScopeName =>
  typeof value === "string" && (GOOGLE_SCOPES as readonly string[]).includes(value);

/** The host of Google's sign-in pages: the only one the Google sign-in opens in the browser. */
export const GOOGLE_SIGN_IN_HOST = "accounts.google.com";

/** Google's published addresses: OAuth for installed apps, and the roots of the two APIs Tovin calls. */
export const GOOGLE_ENDPOINTS = Object.freeze({
  authorization: `https://${GOOGLE_SIGN_IN_HOST}/o/oauth2/v2/auth`,
  token: "https://oauth2.googleapis.com/token",
  revocation: "https://oauth2.googleapis.com/revoke",
  gmail: "https://gmail.googleapis.com/gmail/v1/users/me",
  calendar: "https://www.googleapis.com/calendar/v3/calendars/primary",
});

export const GoogleScopes = Type.Array(GoogleScopeName, { maxItems: 3, uniqueItems: true });
export type GoogleScopes = Static<typeof GoogleScopes>;

export const GOOGLE_STATES = ["disconnected", "connected", "lapsed"] as const;
export type GoogleState = (typeof GOOGLE_STATES)[number];

export const GOOGLE_OUTCOMES = [
  "connected",
  "disconnected",
  "disconnected_unconfirmed",
  "not_connected",
  "busy",
  "cancelled",
  "timed_out",
  "exchange_failed",
  "not_configured",
  "unavailable",
  "timeout",
] as const;
export const GoogleOutcome = Enum(GOOGLE_OUTCOMES);
export type GoogleOutcome = (typeof GOOGLE_OUTCOMES)[number];

export const googleCommands = {
  "google.status": command(EmptyPayload),
  "google.connect": sideEffecting(EmptyPayload),
  "google.disconnect": sideEffecting(EmptyPayload),
} as const;

export const GoogleConnectedPayload = Type.Object(
  { secretRef: SecretRef, scopes: GoogleScopes, connectedAt: Timestamp },
  Closed,
);
export type GoogleConnectedPayload = Static<typeof GoogleConnectedPayload>;

export const googleDurableEvents = {
  "google.connected": GoogleConnectedPayload,
  "google.disconnected": Type.Object({ confirmed: Type.Boolean(), disconnectedAt: Timestamp }, Closed),
  "google.lapsed": Type.Object({ lapsedAt: Timestamp }, Closed),
} as const;

export const GoogleStatusResultPayload = Type.Object(
  { commandId: Id, state: Enum(GOOGLE_STATES), scopes: GoogleScopes },
  Closed,
);
export type GoogleStatusResultPayload = Static<typeof GoogleStatusResultPayload>;

export const GoogleResultPayload = Type.Object({ commandId: Id, outcome: GoogleOutcome }, Closed);
export type GoogleResultPayload = Static<typeof GoogleResultPayload>;

export const googleEphemeralEvents = {
  "google.status.result": GoogleStatusResultPayload,
  "google.result": GoogleResultPayload,
} as const;
