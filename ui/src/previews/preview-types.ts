import type { DurablePayload } from "@tovin/protocol/page";

/** What the harness shows of a waiting action. */
export type ApprovalPreview = DurablePayload<"approval.requested">["preview"];
export type PreviewField = ApprovalPreview["fields"][number];
export type PreviewRecipient = ApprovalPreview["recipients"][number];

/** One line of a known layout. */
export interface DetailRow {
  readonly label: string;
  readonly value: string;
  readonly note?: string;
  /** The note is a warning. */
  readonly alert?: boolean;
}
