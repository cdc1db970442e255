import {
  GRANT_SCOPES,
  MAX_CANONICAL_DEPTH,
  MAX_PREVIEW_TEXT,
  type ApprovalPreview,
  type GrantScope,
  type PreviewRecipient,
} from "@tovin/protocol";
import { HUMAN_ONLY_TIER, MAX_CONTACT_NAME, NO_GRANT_TIER } from "./constants.js";
import { deepFreeze } from "./deep-freeze.js";
import { fitsCard } from "./fits-card.js";
import { canonical } from "./destination.js";
import { coveringGrant } from "./covering-grant.js";
import { hasHiddenCharacters } from "./hidden-characters.js";
import { plainJson } from "./plain-json.js";
import { previewFields } from "./preview-fields.js";
import { judgedTier } from "./risk-tier.js";
import { sendPathValues } from "./send-path-values.js";
import type { Contact, PreviewDecision, PreviewRequest, PreviewResult } from "./types.js";

const NOT_PREVIEWABLE: PreviewResult = Object.freeze({ ok: false });
const ONCE_ONLY: readonly GrantScope[] = Object.freeze(["once"]);

/**
 * The approval card of one call and the decision on it. `sent` is built here
 * and deeply frozen: the card's recipients and fields are read from it, so the
 * person sees, and the policy judges, exactly what the tool gets.
 */
export function buildApprovalPreview(request: PreviewRequest): PreviewResult {
  if (typeof request.toolName !== "string") return NOT_PREVIEWABLE;
  const box = { input: plainJson(request.input, MAX_CANONICAL_DEPTH) };
  if (box.input === undefined) return NOT_PREVIEWABLE;
  const placed = sendPathValues(box, request.sendPaths);
  if (placed === undefined) return NOT_PREVIEWABLE;

  const contacts = placed.some((destination) => destination.kind === "recipient")
    ? contactBook(request.contacts)
    : undefined;
  const recipients: PreviewRecipient[] = [];
  let allAllowed = placed.length > 0;
  for (const destination of placed) {
    const value = canonical(destination);
    if (value === undefined) return NOT_PREVIEWABLE;
    // A recipient is sent in the form the card shows.
    if (destination.kind === "recipient") {
      (destination.holder as Record<string | number, unknown>)[destination.key] = value;
    }
    const contact = destination.kind === "recipient" ? contacts?.get(value) : undefined;
    const allowed = request.ctx.allowlist.some(
      (entry) => entry.kind === destination.kind && canonical(entry) === value,
    );
    allAllowed &&= allowed;
    recipients.push({
      kind: destination.kind,
      value,
      contactName: typeof contact?.name === "string" ? contact.name.slice(0, MAX_CONTACT_NAME) : null,
      known: contact !== undefined || allowed,
      tainted: request.tainted,
      suspicious: hasHiddenCharacters(destination.value, false),
    });
  }
  const sent = deepFreeze(box.input);

  const destinations = [...new Set(recipients.map((recipient) => recipient.value))];
  const asked = askedReason(recipients);
  const decision = decide(request, destinations, allAllowed, asked);
  // A standing grant from a tainted run's card could cover an injected destination in later runs.
  const standing = decision.tier < NO_GRANT_TIER && !request.tainted && destinations.length <= 1;
  const preview: ApprovalPreview = {
    toolName: request.toolName,
    tier: decision.tier,
    reason: decision.reason === "auto" || decision.reason === "grant" ? decision.reason : asked,
    grantScopes: [...(standing ? GRANT_SCOPES : ONCE_ONLY)],
    recipients,
    fields: previewFields(sent, request.tainted),
    userRequest: { ref: request.userRequestRef, text: lastPart(request.ctx.userText, MAX_PREVIEW_TEXT) },
    taint: request.tainted,
  };
  // Only a card the person will see must hold the whole call: a large file write runs without one.
  const shown = decision.verdict === "ask" || decision.reason === "background_draft";
  if (shown && !fitsCard(preview)) return NOT_PREVIEWABLE;
  return { ok: true, sent, preview, decision };
}

/** Contacts by canonical address; the first entry of an address wins. */
function contactBook(contacts: readonly Contact[]): Map<string, Contact> {
  const book = new Map<string, Contact>();
  for (const contact of contacts) {
    const address = canonical({ kind: "recipient", value: contact.address });
    if (address !== undefined && !book.has(address)) book.set(address, contact);
  }
  return book;
}

function decide(
  request: PreviewRequest,
  destinations: readonly string[],
  allAllowed: boolean,
  asked: "needs_approval" | "unknown_destination",
): PreviewDecision {
  const tier = judgedTier(request.riskTier);
  if (tier === undefined) return { verdict: "deny", tier: HUMAN_ONLY_TIER, reason: "invalid_tier" };
  if (tier >= HUMAN_ONLY_TIER) return { verdict: "deny", tier, reason: "human_takes_over" };
  if (tier <= 1) return { verdict: "allow", tier, reason: "auto" };
  if (tier < NO_GRANT_TIER && !request.tainted) {
    const { ctx } = request;
    const grant = coveringGrant(request.grants, {
      toolName: request.toolName,
      destinations,
      now: ctx.now,
      taskId: ctx.taskId,
      sessionId: ctx.sessionId,
    });
    if (grant) return { verdict: "allow", tier, reason: "grant", grantId: grant.id, consume: grant.scope === "once" };
    if (allAllowed) return { verdict: "allow", tier, reason: "auto" };
  }
  if (request.ctx.origin === "routine") return { verdict: "deny", tier, reason: "background_draft" };
  return { verdict: "ask", tier, reason: asked };
}

/** The end of a text, at most `max` UTF-16 units, never starting inside a surrogate pair. */
function lastPart(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  const unit = text.charCodeAt(start);
  if (unit >= 0xdc00 && unit <= 0xdfff) start += 1;
  return text.slice(start);
}

/** Why a card asks: a destination that is neither a contact nor allowed is a new one. */
export function askedReason(recipients: readonly PreviewRecipient[]): "needs_approval" | "unknown_destination" {
  return recipients.every((recipient) => recipient.known) ? "needs_approval" : "unknown_destination";
}
