import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import PostalMime, { type Email } from "postal-mime";
import { apiError, json } from "./google-answers.js";

/** One MIME part as Gmail's full format gives it. */
export interface GmailPart {
  readonly partId?: string;
  readonly mimeType: string;
  readonly filename?: string;
  readonly headers?: readonly { readonly name: string; readonly value: string }[];
  /** The part's own data as text (sent base64url-encoded), or absent for a container. */
  readonly data?: string;
  readonly parts?: readonly GmailPart[];
}

/** A message put in the fake mailbox. Headers are made from the named fields, in this order. */
export interface MailSeed {
  readonly id?: string;
  readonly threadId?: string;
  readonly labelIds?: readonly string[];
  readonly from?: string;
  readonly to?: string;
  readonly cc?: string;
  readonly subject?: string;
  readonly date?: string;
  readonly messageId?: string;
  readonly references?: string;
  /** More headers, after the named ones. */
  readonly headers?: readonly (readonly [string, string])[];
  readonly text?: string;
  readonly html?: string;
  readonly attachments?: readonly { readonly filename: string; readonly mimeType?: string; readonly data?: string }[];
  /** The whole payload, in place of the one made from text, html and attachments. */
  readonly payload?: GmailPart;
  readonly snippet?: string;
}

interface StoredMessage {
  readonly id: string;
  readonly threadId: string;
  labelIds: string[];
  readonly snippet: string;
  readonly internalDate: string;
  readonly payload: GmailPart;
}

/** A message that came in as `raw`, with what an independent MIME parser reads of it. */
export interface PostedMail {
  readonly id: string;
  readonly threadId: string;
  /** The message's bytes, decoded from base64url. */
  readonly raw: string;
  readonly parsed: Email;
}

export interface FakeDraft {
  readonly id: string;
  readonly message: PostedMail;
}

const id = () => randomBytes(8).toString("hex");
const b64 = (text: string) => Buffer.from(text, "utf8").toString("base64url");

function headersOf(seed: MailSeed): { name: string; value: string }[] {
  const named: [string, string | undefined][] = [
    ["From", seed.from],
    ["To", seed.to],
    ["Cc", seed.cc],
    ["Subject", seed.subject],
    ["Date", seed.date],
    ["Message-ID", seed.messageId],
    ["References", seed.references],
  ];
  return [...named.filter((entry): entry is [string, string] => entry[1] !== undefined), ...(seed.headers ?? [])].map(
    ([name, value]) => ({ name, value }),
  );
}

function payloadOf(seed: MailSeed): GmailPart {
  const headers = headersOf(seed);
  if (seed.payload) return { ...seed.payload, headers: [...headers, ...(seed.payload.headers ?? [])] };
  const bodies: GmailPart[] = [];
  if (seed.text !== undefined) bodies.push({ mimeType: "text/plain", data: seed.text });
  if (seed.html !== undefined) bodies.push({ mimeType: "text/html", data: seed.html });
  const body: GmailPart =
    bodies.length === 1
      ? bodies[0]!
      : { mimeType: "multipart/alternative", parts: bodies.length ? bodies : [{ mimeType: "text/plain", data: "" }] };
  const attachments = (seed.attachments ?? []).map((file): GmailPart => ({
    mimeType: file.mimeType ?? "application/octet-stream",
    filename: file.filename,
    ...(file.data !== undefined ? { data: file.data } : {}),
  }));
  const top = attachments.length ? { mimeType: "multipart/mixed", parts: [body, ...attachments] } : body;
  return { ...top, headers };
}

/** Gmail's wire form of a part: part ids, `filename`, `headers`, and `body` with its size and base64url data. */
function wirePart(part: GmailPart, partId: string): Record<string, unknown> {
  const data = part.data;
  return {
    partId: part.partId ?? partId,
    mimeType: part.mimeType,
    filename: part.filename ?? "",
    headers: part.headers ?? [],
    body:
      data === undefined
        ? { size: 0 }
        : part.filename
          ? { attachmentId: `ANGjdJ${id()}`, size: Buffer.byteLength(data), data: b64(data) }
          : { size: Buffer.byteLength(data), data: b64(data) },
    ...(part.parts
      ? { parts: part.parts.map((child, n) => wirePart(child, partId ? `${partId}.${n}` : String(n))) }
      : {}),
  };
}

function textOf(part: GmailPart): string {
  if (part.mimeType === "text/plain" && !part.filename) return part.data ?? "";
  for (const child of part.parts ?? []) {
    const text = textOf(child);
    if (text) return text;
  }
  return "";
}

/** A draft as Gmail answers it: its id and its message's ids. */
const wireDraft = (draft: FakeDraft) => ({
  id: draft.id,
  message: { id: draft.message.id, threadId: draft.message.threadId, labelIds: ["DRAFT"] },
});

const header = (message: StoredMessage, name: string): string =>
  message.payload.headers?.find((entry) => entry.name.toLowerCase() === name.toLowerCase())?.value ?? "";

/** A Gmail search term matches a header (from:, to:, subject:) or the message's text; other operators pass. */
function matches(message: StoredMessage, q: string): boolean {
  const terms = q.toLowerCase().match(/(?:[^\s"]+|"[^"]*")+/g) ?? [];
  const text = `${header(message, "subject")} ${message.snippet} ${textOf(message.payload)}`.toLowerCase();
  return terms.every((raw) => {
    const term = raw.replace(/"/g, "");
    const at = term.indexOf(":");
    if (at > 0) {
      const [field, value] = [term.slice(0, at), term.slice(at + 1)];
      if (field === "from" || field === "to" || field === "subject" || field === "cc")
        return header(message, field).toLowerCase().includes(value);
      return true;
    }
    return text.includes(term);
  });
}

/** The signed-in person's mailbox: messages, drafts and sent mail, in Gmail's shapes. */
export function fakeGmail(me: () => string) {
  const messages: StoredMessage[] = [];
  const drafts = new Map<string, FakeDraft>();
  const sent: PostedMail[] = [];
  const draftsMade: FakeDraft[] = [];

  const add = (seed: MailSeed): string => {
    const payload = payloadOf(seed);
    const messageId = seed.id ?? id();
    messages.unshift({
      id: messageId,
      threadId: seed.threadId ?? messageId,
      labelIds: [...(seed.labelIds ?? ["INBOX"])],
      snippet: seed.snippet ?? textOf(payload).slice(0, 100),
      internalDate: String(Date.now()),
      payload,
    });
    return messageId;
  };

  const find = (messageId: string) => messages.find((message) => message.id === messageId);

  const wireMessage = (message: StoredMessage, format: string, wanted: readonly string[]) => {
    const base = {
      id: message.id,
      threadId: message.threadId,
      labelIds: message.labelIds,
      snippet: message.snippet,
      sizeEstimate: JSON.stringify(message.payload).length,
      historyId: "1234",
      internalDate: message.internalDate,
    };
    if (format === "minimal") return base;
    if (format === "metadata") {
      const lower = wanted.map((name) => name.toLowerCase());
      const headers = (message.payload.headers ?? []).filter(
        (entry) => lower.length === 0 || lower.includes(entry.name.toLowerCase()),
      );
      return { ...base, payload: { mimeType: message.payload.mimeType, headers } };
    }
    return { ...base, payload: wirePart(message.payload, "") };
  };

  /** Reads `raw` as Gmail would and as an independent parser does. */
  const posted = async (body: unknown): Promise<{ raw: string; threadId?: string } | undefined> => {
    const message = body as { raw?: unknown; threadId?: unknown } | null;
    if (typeof message?.raw !== "string" || message.raw.length === 0) return undefined;
    return {
      raw: Buffer.from(message.raw, "base64url").toString("utf8"),
      ...(typeof message.threadId === "string" ? { threadId: message.threadId } : {}),
    };
  };

  const keep = async (mail: { raw: string; threadId?: string }, labels: string[]): Promise<PostedMail> => {
    const parsed = await PostalMime.parse(mail.raw);
    const messageId = id();
    const threadId = mail.threadId ?? messageId;
    const headers = parsed.headers.map((entry) => [entry.originalKey ?? entry.key, entry.value] as const);
    add({
      id: messageId,
      threadId,
      labelIds: labels,
      headers,
      ...(parsed.text !== undefined ? { text: parsed.text } : {}),
    });
    return { id: messageId, threadId, raw: mail.raw, parsed };
  };

  const missing = (res: ServerResponse) => apiError(res, 404, "Requested entity was not found.", "notFound");
  const invalid = (res: ServerResponse, message: string) => apiError(res, 400, message, "invalidArgument");

  /** Answers one Gmail request; the path is under the user's root. */
  const handle = async (
    route: string,
    res: ServerResponse,
    url: URL,
    body: unknown,
    parts: readonly string[],
  ): Promise<void> => {
    const query = url.searchParams;
    switch (route) {
      case "gmail.profile":
        return json(res, 200, {
          emailAddress: me(),
          messagesTotal: messages.length,
          threadsTotal: new Set(messages.map((message) => message.threadId)).size,
          historyId: "1234",
        });
      case "gmail.messages.list": {
        const labels = query.getAll("labelIds");
        const q = query.get("q") ?? "";
        const max = Math.min(Number(query.get("maxResults") ?? 100) || 100, 500);
        const found = messages.filter(
          (message) => labels.every((label) => message.labelIds.includes(label)) && matches(message, q),
        );
        const page = found.slice(0, max).map((message) => ({ id: message.id, threadId: message.threadId }));
        // Gmail leaves `messages` out of an empty answer.
        return json(res, 200, {
          ...(page.length ? { messages: page } : {}),
          ...(found.length > max ? { nextPageToken: id() } : {}),
          resultSizeEstimate: found.length,
        });
      }
      case "gmail.messages.get": {
        const message = find(parts[1] ?? "");
        if (!message) return missing(res);
        const format = query.get("format") ?? "full";
        if (!["minimal", "metadata", "full"].includes(format)) return invalid(res, "Invalid format");
        return json(res, 200, wireMessage(message, format, query.getAll("metadataHeaders")));
      }
      case "gmail.drafts.create": {
        const mail = await posted((body as { message?: unknown } | null)?.message);
        if (!mail) return invalid(res, "Invalid draft");
        const draft = { id: `r${id()}`, message: await keep(mail, ["DRAFT"]) };
        drafts.set(draft.id, draft);
        draftsMade.push(draft);
        return json(res, 200, wireDraft(draft));
      }
      case "gmail.drafts.get": {
        const draft = drafts.get(parts[1] ?? "");
        if (!draft) return missing(res);
        return json(res, 200, wireDraft(draft));
      }
      case "gmail.drafts.delete": {
        const draft = drafts.get(parts[1] ?? "");
        if (!draft) return missing(res);
        drafts.delete(draft.id);
        const at = messages.findIndex((message) => message.id === draft.message.id);
        if (at >= 0) messages.splice(at, 1);
        res.writeHead(204);
        return void res.end();
      }
      case "gmail.messages.send": {
        const mail = await posted(body);
        if (!mail) return invalid(res, "Invalid message");
        const message = await keep(mail, ["SENT"]);
        sent.push(message);
        return json(res, 200, { id: message.id, threadId: message.threadId, labelIds: ["SENT"] });
      }
      default:
        return missing(res);
    }
  };

  return {
    handle,
    api: {
      /** Puts a message in the mailbox, newest first; gives its id. */
      addMessage: add,
      /** Every mail sent, parsed by an independent MIME parser. */
      sent,
      /** Every draft made, deleted ones included. */
      drafts: draftsMade,
      /** Whether a draft is still there. */
      hasDraft: (draftId: string) => drafts.has(draftId),
      /** Edits a draft as the person would: Gmail gives it a new message. Gives the new message id. */
      editDraft(draftId: string): string {
        const draft = drafts.get(draftId);
        if (!draft) throw new Error(`no draft ${draftId}`);
        const message = { ...draft.message, id: id() };
        const at = messages.findIndex((stored) => stored.id === draft.message.id);
        if (at >= 0) messages[at] = { ...messages[at]!, id: message.id };
        drafts.set(draftId, { id: draftId, message });
        return message.id;
      },
      /** The label ids of a message, or undefined when it is gone. */
      labelsOf: (messageId: string) => find(messageId)?.labelIds,
    },
  };
}

export type FakeGmailApi = ReturnType<typeof fakeGmail>["api"];
