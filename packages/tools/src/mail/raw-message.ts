/** A mail as Tovin writes it: plain text, with only the headers it names. */
export interface OutgoingMail {
  readonly to: readonly string[];
  readonly cc?: readonly string[];
  readonly subject: string;
  readonly body: string;
  /** The marker of a send made by Tovin. */
  readonly tovinSent?: string;
  readonly inReplyTo?: string;
  readonly references?: string;
}

const CRLF = "\r\n";
const BODY_LINE = 76;
// Control characters and the line and paragraph separators: each run becomes one space.
const BREAKS = /[\p{Cc}\p{Zl}\p{Zp}]+/gu;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/** Header text on one line. */
export function oneLine(value: string): string {
  return value.replace(BREAKS, " ").trim();
}

/** The text as it is when it is printable ASCII, else as one RFC 2047 encoded word (never split). */
export function encoded(value: string): string {
  if (PRINTABLE_ASCII.test(value)) return value;
  return `=?UTF-8?B?${Buffer.from(value, "utf8").toString("base64")}?=`;
}

function bodyLines(body: string): string {
  const base64 = Buffer.from(body, "utf8").toString("base64");
  const lines: string[] = [];
  for (let at = 0; at < base64.length; at += BODY_LINE) lines.push(base64.slice(at, at + BODY_LINE));
  return lines.join(CRLF);
}

/**
 * The RFC 5322 message for Gmail's `raw` field, as base64url without padding. Written
 * here rather than by a mail composer, which would add and fold headers of its own.
 */
export function rawMessage(mail: OutgoingMail): string {
  const cc = mail.cc ?? [];
  const headers = [
    `To: ${mail.to.map(oneLine).join(", ")}`,
    ...(cc.length > 0 ? [`Cc: ${cc.map(oneLine).join(", ")}`] : []),
    `Subject: ${encoded(oneLine(mail.subject))}`,
    ...(mail.tovinSent !== undefined ? [`X-Tovin-Sent: ${oneLine(mail.tovinSent)}`] : []),
    ...(mail.inReplyTo !== undefined ? [`In-Reply-To: ${oneLine(mail.inReplyTo)}`] : []),
    ...(mail.references !== undefined ? [`References: ${oneLine(mail.references)}`] : []),
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=UTF-8",
    "Content-Transfer-Encoding: base64",
  ];
  const text = `${headers.join(CRLF)}${CRLF}${CRLF}${bodyLines(mail.body)}${CRLF}`;
  return Buffer.from(text, "utf8").toString("base64url");
}
