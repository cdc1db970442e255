// The control channel between the desktop shell and the harness: every message
// kind with its fields, in one table both sides import. Imports nothing at run time.

/** Every kind of control message, by the name the code uses. */
export const CONTROL = Object.freeze({
  // The shell to the harness.
  uiPort: "ui-port",
  power: "power",
  tray: "tray",
  secretResponse: "secret-response",
  auditInitResponse: "audit-init-response",
  keyResponse: "key-response",
  oauthResponse: "oauth-response",
  mcpOauthResponse: "mcp-oauth-response",
  googleOauthResponse: "google-oauth-response",
  // The harness to the shell.
  secretRequest: "secret-request",
  secretRemove: "secret-remove",
  auditInitRequest: "audit-init-request",
  keyRequest: "key-request",
  oauthRequest: "oauth-request",
  mcpOauthRequest: "mcp-oauth-request",
  googleOauthRequest: "google-oauth-request",
  routinesState: "routines-state",
  keysLock: "keys-lock",
  notify: "notify",
  auditHead: "audit-head",
} as const);

export type ControlKind = (typeof CONTROL)[keyof typeof CONTROL];

/** An answer to one of the harness's requests: its `id`, and `ok` with the outcome's fields or a reason. */
export type ControlAnswer<Fields> = { id: string } & (({ ok: true } & Fields) | { ok: false; reason: string });

export const POWER_EVENTS = ["suspend", "resume"] as const;
export const TRAY_ACTIONS = ["pause-routines", "stop-all"] as const;

/** The fields of each kind. */
export interface ControlFields {
  [CONTROL.uiPort]: { upgrade?: unknown };
  [CONTROL.power]: { event: (typeof POWER_EVENTS)[number] };
  [CONTROL.tray]: { action: (typeof TRAY_ACTIONS)[number] };
  [CONTROL.secretResponse]: ControlAnswer<{ value: string }>;
  [CONTROL.auditInitResponse]: ControlAnswer<{ key: string; head: string | null; known: string[] }>;
  [CONTROL.keyResponse]: ControlAnswer<{ secretRef: string }>;
  [CONTROL.oauthResponse]: ControlAnswer<{ secretRef: string }>;
  [CONTROL.mcpOauthResponse]: ControlAnswer<{ secretRef: string; issuer: string }>;
  [CONTROL.googleOauthResponse]: ControlAnswer<{ secretRef: string; scopes: string[] }>;
  [CONTROL.secretRequest]: { id: string; ref: string };
  [CONTROL.secretRemove]: { ref: string };
  [CONTROL.auditInitRequest]: { id: string; create: boolean };
  [CONTROL.keyRequest]: { id: string; provider: string };
  [CONTROL.oauthRequest]: { id: string; provider: string };
  [CONTROL.mcpOauthRequest]: { id: string; serverUrl: string; renewRef?: string };
  [CONTROL.googleOauthRequest]: { id: string };
  [CONTROL.routinesState]: { paused: boolean };
  [CONTROL.keysLock]: Record<never, never>;
  [CONTROL.notify]: { title: string; body: string };
  [CONTROL.auditHead]: { head: string };
}

/** One control message of a kind, as it is posted. */
export type ControlMessageOf<K extends ControlKind> = { kind: K } & ControlFields[K];

/** The request kinds of the harness, each with the kind that answers it. */
export const CONTROL_ANSWERS = Object.freeze({
  [CONTROL.secretRequest]: CONTROL.secretResponse,
  [CONTROL.auditInitRequest]: CONTROL.auditInitResponse,
  [CONTROL.keyRequest]: CONTROL.keyResponse,
  [CONTROL.oauthRequest]: CONTROL.oauthResponse,
  [CONTROL.mcpOauthRequest]: CONTROL.mcpOauthResponse,
  [CONTROL.googleOauthRequest]: CONTROL.googleOauthResponse,
} as const);

export type ControlRequestKind = keyof typeof CONTROL_ANSWERS;

/** The answers the sign-in client waits for. */
export const SIGN_IN_ANSWER_KINDS = [
  CONTROL.googleOauthResponse,
  CONTROL.mcpOauthResponse,
  CONTROL.oauthResponse,
  CONTROL.keyResponse,
] as const;
export type SignInAnswerKind = (typeof SIGN_IN_ANSWER_KINDS)[number];

/** A request's id: "req_" and 16 lower-case hexadecimal digits. */
export const REQUEST_ID = /^req_[0-9a-f]{16}$/;
/** A secret's reference: "sec_" and 32 lower-case hexadecimal digits. */
export const SECRET_REF = /^sec_[0-9a-f]{32}$/;

export const isRequestKind = (kind: string): kind is ControlRequestKind => Object.hasOwn(CONTROL_ANSWERS, kind);
