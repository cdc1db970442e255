export const PROFILE_ERROR_REASONS = [
  "unknown_role",
  "wrong_rules",
  "changed",
  "not_allowed",
  "over_ceiling",
  "duplicate",
  "not_sorted",
  "wrong_effect",
] as const;
export type ProfileErrorReason = (typeof PROFILE_ERROR_REASONS)[number];

/** A crew profile or tool that breaks the role rules. */
export class ProfileError extends Error {
  override readonly name = "ProfileError";
  constructor(readonly reason: ProfileErrorReason) {
    super(`Profile refused: ${reason}`);
  }
}
