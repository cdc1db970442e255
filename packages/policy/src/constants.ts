/** How long the person has to answer an approval: 24 hours. */
export const APPROVAL_TTL_MS = 86_400_000;

// Refusal reasons; the run loop sets each into its "Not allowed: …" result.
export const UNPREVIEWABLE = "Tovin can’t show this action faithfully, so it won’t run it";
export const DENIED = Object.freeze({
  invalid_tier: "this tool has no valid risk tier",
  human_takes_over: "a person has to do this themselves",
  background_draft: "a background run can’t do this; make a draft instead",
} as const);
export type DenyReason = keyof typeof DENIED;
export const NEEDS_APPROVAL = "this action needs an approval, which Tovin cannot ask for here";

export const APPROVAL_STATUSES = ["pending", "approved", "denied", "edited", "expired"] as const;

/** Tiers from which no standing grant applies and nothing runs without the person. */
export const NO_GRANT_TIER = 3;
export const HUMAN_ONLY_TIER = 4;

// Limits of an ApprovalPreview; a call that does not fit can't be shown faithfully.
export const MAX_FIELDS = 1_024;
export const MAX_FIELD_PATH = 64;
export const MAX_PATH_SEGMENT = 256;
export const MAX_RECIPIENTS = 256;
export const MAX_DESTINATION = 4_096;
export const MAX_CONTACT_NAME = 256;
export const MAX_REQUEST_REF = 128;
