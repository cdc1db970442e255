import { randomBytes } from "node:crypto";
import { CONTROL, REQUEST_ID, SECRET_REF } from "@tovin/protocol/control";

export function isSecretRef(value: unknown): value is string {
  return typeof value === "string" && SECRET_REF.test(value);
}

export function newRequestId(): string {
  return `req_${randomBytes(8).toString("hex")}`;
}

export type ControlMessage = { kind: string } & Record<string, unknown>;

export function isControlMessage(value: unknown): value is ControlMessage {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as ControlMessage).kind === "string"
  );
}

const isReason = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= 64;

/** An answer to one of our requests: `kind`, `id`, and `ok` with its outcome's fields. */
export type Answer =
  | { kind: string; id: string; ok: true; fields: Record<string, unknown> }
  | { kind: string; id: string; ok: false; reason: string };

/** Reads a shell answer; null when its kind, id, ok or outcome fields are missing or wrong. */
export function readAnswer(message: ControlMessage): Answer | null {
  const { kind, id, ok } = message;
  if (typeof id !== "string" || !REQUEST_ID.test(id) || typeof ok !== "boolean") return null;
  if (!ok) return isReason(message.reason) ? { kind, id, ok: false, reason: message.reason } : null;
  switch (kind) {
    case CONTROL.secretResponse:
      return typeof message.value === "string" ? { kind, id, ok: true, fields: { value: message.value } } : null;
    case CONTROL.keyResponse:
    case CONTROL.oauthResponse:
      return isSecretRef(message.secretRef) ? { kind, id, ok: true, fields: { secretRef: message.secretRef } } : null;
    case CONTROL.googleOauthResponse:
      return isSecretRef(message.secretRef) &&
        Array.isArray(message.scopes) &&
        message.scopes.every((scope) => typeof scope === "string")
        ? { kind, id, ok: true, fields: { secretRef: message.secretRef, scopes: [...message.scopes] } }
        : null;
    case CONTROL.mcpOauthResponse:
      return isSecretRef(message.secretRef) && typeof message.issuer === "string"
        ? { kind, id, ok: true, fields: { secretRef: message.secretRef, issuer: message.issuer } }
        : null;
    default:
      return null;
  }
}

/** Posts a control message; a failure to post is reported as false, never thrown. */
export type Post = (message: ControlMessage) => boolean;
