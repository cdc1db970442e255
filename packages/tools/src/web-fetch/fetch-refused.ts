export const FETCH_REASONS = [
  "scheme",
  "credentials",
  "address",
  "redirects",
  "status",
  "type",
  "size",
  "timeout",
  "network",
] as const;
export type FetchReason = (typeof FETCH_REASONS)[number];

/** Why a page fetch did not give a page. */
export class FetchRefused extends Error {
  override readonly name = "FetchRefused";
  readonly reason: FetchReason;

  constructor(reason: FetchReason) {
    super(`Fetch refused: ${reason}`);
    this.reason = reason;
  }
}
